/*
 * Drives whole barcode scans through the public scanner in a DOM without a real camera or decoder.
 * Fake tracks, streams and detectors stand where the browser's would, while the overlay, history
 * and keyboard handling run for real. A scan is started without awaiting it, the test then acts on
 * the dialog or releases a held promise, and the outcome is read from the pending result. Failures
 * are expected as error results, not rejections. The spare overlay and the chosen scanner are
 * module state that outlives a single scan.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  BrowserBarcodeScanner,
  FakeBarcodeScanner,
  getBarcodeScanner,
  scanBarcode,
  setBarcodeScanner,
} from './barcode_scanner';
import { prepareSpareOverlay, takeOverlay } from './barcode_scan_overlay';
import type { CodeDetector, DetectedCode, ScanBarcodeOptions } from './barcode_types';

/**
 * The flash icon is asked for here, yet no torch button appears by default, because a plain
 * fakeTrack() reports no torch capability.
 */
const OPTIONS: ScanBarcodeOptions = {
  lineColor: '#C62828',
  cancelText: 'Cancelar',
  showFlashIcon: true,
  mode: 'BARCODE',
};

/**
 * The session's 'ended' listener lands in a mock that does not call it, so the fake camera is not
 * lost in mid-scan. applyConstraints resolves, which the torch button needs before it changes its
 * look.
 */
function fakeTrack(capabilities: Record<string, unknown> = {}) {
  return {
    kind: 'video',
    stop: vi.fn(),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(() => Promise.resolve()),
    addEventListener: vi.fn(),
  };
}

type FakeTrack = ReturnType<typeof fakeTrack>;

/**
 * The same tracks serve both getters: the session stops what getTracks gives and looks for a torch
 * on the first of getVideoTracks.
 */
function fakeStream(...tracks: FakeTrack[]): MediaStream {
  return { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
}

/**
 * The property must be configurable, or the cleanup after each test could not delete it and the
 * next test could not define it again.
 */
function installMediaDevices(value: unknown) {
  Object.defineProperty(navigator, 'mediaDevices', { value, configurable: true });
}

function cameraWith(track: FakeTrack) {
  const getUserMedia = vi.fn(() => Promise.resolve(fakeStream(track)));
  installMediaDevices({ getUserMedia });
  return getUserMedia;
}

/** Answers each detect call with the next batch; the last batch repeats. */
function detectorAnswering(...batches: DetectedCode[][]) {
  // With batches [] and [code], the first call shifts out the empty one and later calls all get
  // the code. The last batch is kept, so a lone empty batch makes a scan that goes on until
  // something closes it.
  const detect = vi.fn(() => Promise.resolve(batches.length > 1 ? batches.shift()! : batches[0]));
  const release = vi.fn();
  const detector: CodeDetector = { detect, release };
  const factory = vi.fn(() => Promise.resolve(detector));
  return { detect, factory, release };
}

// The session calls detect only when readyState is at least 2. Without a playing video the tests
// have to report 4 themselves, or the loop would keep waiting and read nothing.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
});

// Deleting the own property takes the fake camera away again, which the test for a browser without
// camera access relies on.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.innerHTML = '';
});

describe('BrowserBarcodeScanner', () => {
  it('opens the rear camera and resolves the first code read, closing the camera', async () => {
    const track = fakeTrack();
    const getUserMedia = cameraWith(track);
    // The empty first batch makes the session go round its loop once: it finds no code, waits for
    // the next frame and reads again.
    const { factory, detect } = detectorAnswering([], [{ rawValue: '7891000100103' }]);

    const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
    const dialog = await screen.findByRole('dialog', { name: 'Leitor de código de barras' });
    // The DOM gives the hex colour #C62828 back in rgb form: C6 is 198 and 28 is 40.
    expect(dialog.querySelector<HTMLElement>('[data-testid="scan-line"]')!.style.background).toBe(
      'rgb(198, 40, 40)',
    );

    await expect(pending).resolves.toEqual({ kind: 'code', code: '7891000100103' });
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
    expect(factory).toHaveBeenCalledWith(['ean_13', 'ean_8', 'upc_a', 'upc_e']);
    // One call for the empty batch and one for the hit. A third would mean that the loop went on
    // after the session had finished.
    expect(detect).toHaveBeenCalledTimes(2);
    expect(track.stop).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('asks for the camera and the decoder in the press but draws the camera only after a frame', async () => {
    const getUserMedia = cameraWith(fakeTrack());
    const { factory } = detectorAnswering([]);
    let frame: FrameRequestCallback | undefined;
    // Holding the callback freezes the session at its wait for a paint, so what was done inside
    // the press can be told from what comes after it.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });

    const scanner = new BrowserBarcodeScanner(factory);
    const pending = scanner.scanBarcode(OPTIONS);
    // These hold without any await because start() asks for the decoder and the camera before its
    // first await. The body is still empty since the overlay is mounted only after the held frame.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(document.body.children).toHaveLength(0);

    frame!(performance.now());
    // The frame has only queued a timer, so the real function is back before the session goes on.
    // Mounting asks for another frame, to push the history entry and move the focus, and the mock
    // would merely store it.
    vi.mocked(window.requestAnimationFrame).mockRestore();
    await screen.findByRole('dialog', { name: 'Leitor de código de barras' });
    await userEvent.keyboard('{Escape}');
    await expect(pending).resolves.toEqual({ kind: 'cancelled' });
  });

  // All three ways end in the session's cancel(). The key and popstate listeners are attached in
  // the same step that shows the button, so each act may run as soon as the button is found.
  it.each([
    ['the cancel button', () => userEvent.click(screen.getByRole('button', { name: 'Voltar' }))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
    ['the back action', () => window.history.back()],
  ])('resolves cancelled on %s and stops the camera', async (_how, act) => {
    const track = fakeTrack();
    cameraWith(track);
    const { factory } = detectorAnswering([]);

    const pending = new BrowserBarcodeScanner(factory).scanBarcode({
      ...OPTIONS,
      cancelText: 'Voltar',
    });
    await screen.findByRole('button', { name: 'Voltar' });
    await waitFor(() => expect(factory).toHaveBeenCalled());
    await act();

    await expect(pending).resolves.toEqual({ kind: 'cancelled' });
    expect(track.stop).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['the back action', [] as DetectedCode[], { kind: 'cancelled' }],
    ['a code read', [{ rawValue: '789' }], { kind: 'code', code: '789' }],
  ])(
    'after %s the history is back on the page that opened the camera',
    async (_how, codes, expected) => {
      // History moves finish asynchronously, so the state is read only after a short wait.
      const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
      window.history.pushState({ page: 'roteiro' }, '', '/roteiro');
      window.history.pushState({ page: 'scan' }, '', '/scan');
      cameraWith(fakeTrack());
      const { factory } = detectorAnswering(codes);

      const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
      await screen.findByRole('dialog', { name: 'Leitor de código de barras' });
      // The session pushes its entry just before it focuses the button, so focus proves that the
      // entry exists. A back action before that would leave /scan itself and land on /roteiro.
      if (expected.kind === 'cancelled') {
        // The camera's own history entry is made once its view has painted, with the focus move.
        await waitFor(() => expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveFocus());
        window.history.back();
      }
      await expect(pending).resolves.toEqual(expected);
      await settled();
      expect(window.history.state).toEqual({ page: 'scan' });

      // The session's entry copies the state of the page below, so the check above cannot tell the
      // two apart. One more step back can: with an entry left over it would land on the scan page
      // again instead of roteiro.
      window.history.back();
      await settled();
      expect(window.history.state).toEqual({ page: 'roteiro' });
    },
  );

  it("shows the camera view built beforehand with this scan's texts, and only while it is open", async () => {
    prepareSpareOverlay(document);
    // The selector counts hidden elements too, while the role query skips what is not displayed.
    // Together they show that the view is built but out of sight.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    cameraWith(fakeTrack());
    const { factory } = detectorAnswering([]);

    const pending = new BrowserBarcodeScanner(factory).scanBarcode({
      ...OPTIONS,
      cancelText: 'Voltar',
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Voltar' }));

    await expect(pending).resolves.toEqual({ kind: 'cancelled' });
    // Counting by selector also rules out a hidden leftover: the spare view was the one shown, and
    // closing it removed it from the page.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it('stops a camera that opens only after the scan was cancelled', async () => {
    const track = fakeTrack();
    let grant!: (stream: MediaStream) => void;
    installMediaDevices({
      // The promise stays open until grant is called, as when the user has not yet answered the
      // permission prompt.
      getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
    });
    const { factory, detect } = detectorAnswering([{ rawValue: '123' }]);

    const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await expect(pending).resolves.toEqual({ kind: 'cancelled' });

    // The cancel had no stream to stop. The session is still awaiting the camera here, and on
    // getting it sees that it is closed, stops the tracks and returns before any detect call.
    grant(fakeStream(track));
    await waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(detect).not.toHaveBeenCalled();
  });

  // The error's name alone picks the message. A TypeError matches no listed name and gets the
  // general one.
  it.each([
    [
      'permission denied',
      new DOMException('denied', 'NotAllowedError'),
      'Permissão da câmera negada. Digite o código.',
    ],
    [
      'no camera',
      new DOMException('none', 'NotFoundError'),
      'Nenhuma câmera disponível. Digite o código.',
    ],
    [
      'camera busy',
      new DOMException('busy', 'NotReadableError'),
      'A câmera está em uso por outro aplicativo. Digite o código.',
    ],
    ['odd failure', new TypeError('boom'), 'Não foi possível abrir a câmera. Digite o código.'],
  ])('reports %s as a message, not a throw', async (_case, error, message) => {
    // The promise is rejected at once, but the session looks at the error only after the view is
    // mounted. That is why the absence of the dialog is checked as well.
    installMediaDevices({ getUserMedia: () => Promise.reject(error) });
    const { factory } = detectorAnswering([]);

    await expect(new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS)).resolves.toEqual({
      kind: 'error',
      message,
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // No camera is installed here, so the session ends before it calls the factory or mounts a view.
  it('reports a browser without camera access', async () => {
    const { factory } = detectorAnswering([]);
    await expect(new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS)).resolves.toEqual({
      kind: 'error',
      message: 'Nenhuma câmera disponível. Digite o código.',
    });
  });

  // A failed load turns into a missing detector, found once the camera is open. Failing reads are
  // tolerated until the fifth in a row. Both end with the same message and with a camera that has
  // to be stopped.
  it.each([
    ['the decoder cannot load', () => Promise.reject(new Error('wasm fetch failed'))],
    [
      'every read fails',
      () => Promise.resolve({ detect: () => Promise.reject(new Error('bad frame')) }),
    ],
  ])('gives up with a message when %s, closing the camera', async (_case, factory) => {
    const track = fakeTrack();
    cameraWith(track);

    await expect(new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS)).resolves.toEqual({
      kind: 'error',
      message: 'Não foi possível ler códigos de barras neste aparelho. Digite o código.',
    });
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    { capabilities: { torch: true }, showFlashIcon: true, shown: true },
    { capabilities: {}, showFlashIcon: true, shown: false },
    { capabilities: { torch: true }, showFlashIcon: false, shown: false },
  ])(
    'offers the torch only when the camera has one and it is asked for: %o',
    async ({ capabilities, showFlashIcon, shown }) => {
      const track = fakeTrack(capabilities);
      cameraWith(track);
      const { factory } = detectorAnswering([]);

      const pending = new BrowserBarcodeScanner(factory).scanBarcode({ ...OPTIONS, showFlashIcon });
      await waitFor(() => expect(factory).toHaveBeenCalled());
      await screen.findByRole('button', { name: 'Cancelar' });
      // The query form gives null instead of throwing, so one line covers both presence and
      // absence.
      expect(screen.queryByRole('button', { name: 'Lanterna' }) !== null).toBe(shown);

      // Closing the scan ends its read loop, which the repeating empty batch would otherwise keep
      // running past the test.
      await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
      await pending;
    },
  );

  it('switches the torch on and off', async () => {
    const track = fakeTrack({ torch: true });
    cameraWith(track);
    const { factory } = detectorAnswering([]);

    const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
    const torch = await screen.findByRole('button', { name: 'Lanterna' });
    await userEvent.click(torch);
    // The button changes only after applyConstraints resolves, and the next click asks for the
    // opposite of the confirmed state. Clicking again without this wait could ask for torch: true
    // twice.
    await waitFor(() => expect(torch).toHaveAttribute('aria-pressed', 'true'));
    await userEvent.click(torch);
    await waitFor(() => expect(torch).toHaveAttribute('aria-pressed', 'false'));
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: false }] }],
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await pending;
  });

  // The second request is made in the same task, before the first has shown anything. Both must
  // settle with the same code and leave no dialog behind.
  it('shares one open camera between overlapping requests', async () => {
    cameraWith(fakeTrack());
    const { factory } = detectorAnswering([], [{ rawValue: '42' }]);
    const scanner = new BrowserBarcodeScanner(factory);

    const first = scanner.scanBarcode(OPTIONS);
    const second = scanner.scanBarcode(OPTIONS);

    await expect(Promise.all([first, second])).resolves.toEqual([
      { kind: 'code', code: '42' },
      { kind: 'code', code: '42' },
    ]);
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });
});

describe('BrowserBarcodeScanner with its decoders', () => {
  // An empty list becomes one repeating empty batch, so that scan ends only by the cancel click.
  it.each([
    ['a code read', [{ rawValue: '42' }]],
    ['a cancel', []],
  ])('releases the decoder once after %s', async (_how, codes) => {
    cameraWith(fakeTrack());
    const { factory, release } = detectorAnswering(codes);
    const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
    if (codes.length === 0) {
      await waitFor(() => expect(factory).toHaveBeenCalled());
      await userEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    }
    await pending;
    // A decoder is released either when the session finishes or, if it arrives later, on arrival.
    // The closed flag decides which, so the count must be exactly one.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases a decoder that is ready only after the scan was cancelled', async () => {
    cameraWith(fakeTrack());
    const release = vi.fn();
    let ready!: (d: CodeDetector) => void;
    const factory = () => new Promise<CodeDetector>((resolve) => (ready = resolve));
    const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await expect(pending).resolves.toEqual({ kind: 'cancelled' });
    // The session finished without a detector to release, so the handler waiting on the factory
    // has to do it when this one arrives.
    ready({ detect: () => Promise.resolve([]), release });
    await waitFor(() => expect(release).toHaveBeenCalledTimes(1));
  });

  it('reads again as soon as the video shows a new frame', async () => {
    const callbacks: (() => void)[] = [];
    Object.defineProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback', {
      configurable: true,
      // push returns the new length, which serves as the numeric handle. The callbacks run only
      // when the test calls them, so the test decides when a frame is shown.
      value: (cb: () => void) => callbacks.push(cb),
    });
    try {
      cameraWith(fakeTrack());
      const { factory, detect } = detectorAnswering([], [], [{ rawValue: '7' }]);
      const pending = new BrowserBarcodeScanner(factory).scanBarcode(OPTIONS);
      await waitFor(() => expect(callbacks).toHaveLength(1));
      // The timer used where this callback is missing fires after 33 ms, so 150 ms would leave
      // room for about four more reads. A count still at one shows that the session waits for the
      // frame.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(detect).toHaveBeenCalledTimes(1);
      callbacks.shift()!();
      await waitFor(() => expect(callbacks).toHaveLength(1));
      callbacks.shift()!();
      await expect(pending).resolves.toEqual({ kind: 'code', code: '7' });
      expect(detect).toHaveBeenCalledTimes(3);
    } finally {
      // The prototype is shared by later tests, whose scans would wait for frames that nobody
      // delivers if this stayed.
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback');
    }
  });

  // For 789100010010 the weighted sum is 7 + 24 + 9 + 3 + 3 + 1 = 47, so the check digit is 3. The
  // first read, ending in 4, is dropped and counts as an empty frame; the second detect call gives
  // the result.
  it("prefers the device's own detector and drops its codes with a wrong check digit", async () => {
    const detect = vi
      .fn()
      .mockResolvedValueOnce([{ rawValue: '7891000100104', format: 'ean_13' }])
      .mockResolvedValue([{ rawValue: '7891000100103', format: 'ean_13' }]);
    class NativeDetector {
      /**
       * The native detector is taken only if it supports all the formats asked for, so the list
       * has to cover the four of BARCODE mode.
       */
      static getSupportedFormats = () => Promise.resolve(['ean_13', 'ean_8', 'upc_a', 'upc_e']);
      detect = detect;
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    cameraWith(fakeTrack());

    await expect(new BrowserBarcodeScanner().scanBarcode(OPTIONS)).resolves.toEqual({
      kind: 'code',
      code: '7891000100103',
    });
    expect(detect).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});

describe('BrowserBarcodeScanner warm-up', () => {
  // Taking the spare view clears the module's reference, and remove() detaches it. A spare left
  // there would keep its built parts after the body is emptied, and a later scan would show a view
  // no longer in the page.
  afterEach(() => takeOverlay(document).remove());

  it('while idle, lists the cameras once and builds the camera view hidden, opening nothing', async () => {
    const getUserMedia = vi.fn();
    const enumerateDevices = vi.fn(() => Promise.resolve([]));
    installMediaDevices({ getUserMedia, enumerateDevices });
    const scanner = new BrowserBarcodeScanner();

    scanner.warmUp();
    // The repeated call must add nothing: the counts below still expect one device listing and one
    // view.
    scanner.warmUp();

    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1));
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('FakeBarcodeScanner', () => {
  it('answers queued results in order, then cancelled, recording the options', async () => {
    // The constructor's result is queued ahead of the code. The third scan finds the queue empty
    // and gets a cancel.
    const fake = new FakeBarcodeScanner({ kind: 'error', message: 'x' }).enqueueCode('111');
    setBarcodeScanner(fake);

    expect(getBarcodeScanner()).toBe(fake);
    await expect(scanBarcode(OPTIONS)).resolves.toEqual({ kind: 'error', message: 'x' });
    await expect(scanBarcode(OPTIONS)).resolves.toEqual({ kind: 'code', code: '111' });
    await expect(scanBarcode(OPTIONS)).resolves.toEqual({ kind: 'cancelled' });
    expect(fake.calls).toEqual([OPTIONS, OPTIONS, OPTIONS]);
  });
});
