/*
 * Checks `LottieAnimation` with a stubbed `fetch` and, where the player's calls matter, a mocked
 * player module. The component looks for SVG layout, fetches the file and imports the player
 * inside its effect, so a test sets up all its conditions before `render`. The cleanup after each
 * test removes them again, which leaves the next test without `getBBox` unless it asks for it.
 */
import { render, waitFor } from '@testing-library/react';
import { LottieAnimation } from '@/tarvo/lottie_animation';

const loadingJson = { v: '5.7.4', fr: 30, ip: 0, op: 60, w: 100, h: 100, layers: [] };

function serve(body: string, status = 200) {
  const fetchMock = vi.fn(async () => new Response(body, { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

// The test DOM cannot lay out SVG; pretend it can wherever a (fake) player is to run.
function enableSvgLayout() {
  // `canDrawSvg` only tests that the property exists, so the returned box is of no account.
  // `configurable` is what allows the `delete` after each test.
  Object.defineProperty(SVGGraphicsElement.prototype, 'getBBox', {
    value: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    configurable: true,
  });
}

afterEach(() => {
  delete (SVGGraphicsElement.prototype as Partial<SVGGraphicsElement>).getBBox;
  vi.unstubAllGlobals();
  vi.doUnmock('lottie-web/build/player/lottie_light');
  // The player is imported dynamically, so dropping cached modules makes the next test's import
  // resolve afresh, to its own mock or to the real player.
  vi.resetModules();
});

describe('LottieAnimation', () => {
  it('plays the file fetched from our own origin and stops when removed', async () => {
    const destroy = vi.fn();
    const loadAnimation = vi.fn(() => ({ destroy }));
    vi.doMock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation } }));
    enableSvgLayout();
    const fetchMock = serve(JSON.stringify(loadingJson));

    const view = render(
      <LottieAnimation src="assets/jsons/loading.json" width={120} height={120} loop />,
    );
    await waitFor(() => expect(loadAnimation).toHaveBeenCalledTimes(1));

    const [url] = fetchMock.mock.calls[0] as unknown as [URL];
    expect(String(url)).toBe(new URL('assets/jsons/loading.json', document.baseURI).href);
    expect(new URL(String(url)).origin).toBe(window.location.origin);
    expect(loadAnimation).toHaveBeenCalledWith(
      expect.objectContaining({ animationData: loadingJson, loop: true, autoplay: true }),
    );

    view.unmount();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing file', () => serve('not found', 404)],
    ['a broken file', () => serve('{ not json')],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('offline'))),
        ),
    ],
  ])('shows nothing for %s', async (_case, setUp) => {
    const loadAnimation = vi.fn();
    vi.doMock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation } }));
    enableSvgLayout();
    setUp();
    const view = render(<LottieAnimation src="assets/jsons/Loading_Dots_Blue.json" />);
    // Giving up sends no signal, so the test allows 20 ms for the promises to settle. The 404 ends
    // at `response.ok`, the broken file in `response.json()`, and the lost connection in
    // `Promise.all`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loadAnimation).not.toHaveBeenCalled();
    expect(view.container.firstElementChild).toBeEmptyDOMElement();
  });

  it('shows nothing, without loading the player, where SVG cannot be laid out', async () => {
    const fetchMock = serve(JSON.stringify(loadingJson));
    const view = render(<LottieAnimation src="assets/jsons/loading.json" />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The effect returns before `start`, so not even the file is requested.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(view.container.firstElementChild).toBeEmptyDOMElement();
    view.unmount();
  });

  it('does not crash when the real player fails in this engine', async () => {
    enableSvgLayout();
    serve(JSON.stringify(loadingJson));
    const view = render(<LottieAnimation src="assets/jsons/loading.json" />);
    // No mock is registered here, so the real player gets 200 ms to load and run before the
    // unmount.
    await new Promise((resolve) => setTimeout(resolve, 200));
    view.unmount();
  });
});
