/*
 * Checks that a title bar with a scan action warms the installed scanner when its page is shown.
 * Each test puts a fresh fake in the shared scanner slot and reads its count after advancing a
 * fake clock, so nothing really waits.
 */
import { act, render } from '@testing-library/react';
import {
  FakeBarcodeScanner,
  getBarcodeScanner,
  setBarcodeScanner,
} from '@/platform/barcode_scanner';
import { CheckTitleBar } from '@/tarvo/check_screen';
import { PageVisibility } from '@/tarvo/nav/navigator';

describe('the check screens’ camera warm-up', () => {
  let scanner: FakeBarcodeScanner;
  // Read while the suite is being collected, before beforeEach installs a fake, so afterEach can
  // put the earlier scanner back.
  const previous = getBarcodeScanner();

  beforeEach(() => {
    vi.useFakeTimers();
    scanner = new FakeBarcodeScanner();
    setBarcodeScanner(scanner);
  });

  afterEach(() => {
    setBarcodeScanner(previous);
    vi.useRealTimers();
  });

  const bar = (visible: boolean, onScan?: () => void) => (
    <PageVisibility visible={visible}>
      <CheckTitleBar title="Scan" onScan={onScan} />
    </PageVisibility>
  );
  // Advancing the clock inside act lets React apply updates set off by timers before the count is
  // read.
  const idle = () => act(() => vi.advanceTimersByTimeAsync(5_000));

  it('warms the scanner each time its screen is shown, not while kept out of sight', async () => {
    const view = render(bar(false, () => undefined));
    await idle();
    expect(scanner.warmUps).toBe(0);

    view.rerender(bar(true, () => undefined));
    await idle();
    expect(scanner.warmUps).toBe(1);

    // A decoder unused for long has closed: showing the screen again warms it again.
    view.rerender(bar(false, () => undefined));
    await idle();
    view.rerender(bar(true, () => undefined));
    await idle();
    expect(scanner.warmUps).toBe(2);
  });

  it('warms nothing on a screen without a camera button', async () => {
    render(bar(true));
    await idle();
    expect(scanner.warmUps).toBe(0);
  });
});
