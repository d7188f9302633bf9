/*
 * Checks the font size ShrinkText settles on, and how StoreBox shows and shortens a store name
 * with it. A fake ResizeObserver feeds both the shared `width`, which a test may change before
 * drawing or before calling the functions in `resized`. With a fixed width per glyph, each
 * expected size can be worked out by hand.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { ShrinkText } from '@/tarvo/shrink_text';
import { StoreBox } from '@/tarvo/store_header';

// jsdom lays nothing out and watches no sizes: report every box with the content width a phone
// row would have when it is first observed, and let the test say when boxes were resized.
// Without a canvas a glyph measures 0.55 of the font size.
let width = 200;
/**
 * Reads `width` when called, so a report carries the value set last and not the one at observe
 * time.
 */
const report = (target: Element) =>
  ({ target, contentRect: { width } as DOMRectReadOnly }) as ResizeObserverEntry;
const resized: (() => void)[] = [];
class TestResizeObserver {
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    resized.push(() => {
      const entries = [...this.targets].map(report);
      this.callback(entries, this as unknown as ResizeObserver);
    });
  }
  // Like a browser's, the first report of a box comes once it has been laid out.
  observe(target: Element) {
    this.targets.add(target);
    queueMicrotask(() => {
      // The box may have been dropped between observe and this microtask; a dropped box must get
      // no report.
      if (this.targets.has(target)) {
        this.callback([report(target)], this as unknown as ResizeObserver);
      }
    });
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
}
vi.stubGlobal('ResizeObserver', TestResizeObserver);

beforeEach(() => {
  width = 200;
});
afterEach(() => vi.restoreAllMocks());

const fontSizeOf = (text: string) => screen.getByText(text).style.fontSize;

describe('ShrinkText', () => {
  // A line's width is glyphs × 0.55 × size, against 200. 25 glyphs need 206.25 at 15 but 192.5 at
  // 14; 60 need 396 even at 12, so the floor holds. On two lines, four words with their spaces are
  // 23 glyphs: 202.4 at 16, 189.75 at 15.
  it.each([
    ['x'.repeat(20), 1, 16],
    ['x'.repeat(25), 1, 14],
    ['x'.repeat(60), 1, 12],
    [Array(8).fill('xxxxx').join(' '), 2, 15],
  ])('measures its own box: "%s" on %d line(s) at %d', async (text, maxLines, size) => {
    render(
      <ShrinkText text={text} maxLines={maxLines} minFontSize={12} style={{ fontSize: 16 }} />,
    );
    await waitFor(() => expect(fontSizeOf(text)).toBe(`${String(size)}px`));
  });

  it('keeps its size when its box has no width yet', async () => {
    width = 0;
    render(<ShrinkText text={'x'.repeat(60)} minFontSize={12} style={{ fontSize: 16 }} />);
    // Lets the queued first report run, so the size is checked after the zero width was delivered.
    await act(() => Promise.resolve());
    expect(fontSizeOf('x'.repeat(60))).toBe('16px');
  });

  it('fits without drawing the rows again', async () => {
    const commits: string[] = [];
    render(
      <Profiler id="linha" onRender={(_id, phase) => commits.push(phase)}>
        <ShrinkText text={'x'.repeat(25)} minFontSize={12} style={{ fontSize: 16 }} />
        <ShrinkText text={'y'.repeat(60)} minFontSize={12} style={{ fontSize: 16 }} />
      </Profiler>,
    );
    await waitFor(() => expect(fontSizeOf('y'.repeat(60))).toBe('12px'));
    expect(fontSizeOf('x'.repeat(25))).toBe('14px');
    // A size kept in React state would add an "update" commit; a lone "mount" shows that the
    // fitting bypassed rendering.
    expect(commits).toEqual(['mount']);
  });

  it('fits again when its text changes, and when its box is resized', async () => {
    const view = render(
      <ShrinkText text={'x'.repeat(20)} minFontSize={12} style={{ fontSize: 16 }} />,
    );
    await act(() => Promise.resolve());
    expect(fontSizeOf('x'.repeat(20))).toBe('16px');

    view.rerender(<ShrinkText text={'x'.repeat(25)} minFontSize={12} style={{ fontSize: 16 }} />);
    // Checked with no wait: the new text is fitted during the rerender, before any new resize
    // report.
    expect(fontSizeOf('x'.repeat(25))).toBe('14px');

    width = 300;
    act(() => resized.forEach((notify) => notify()));
    // At 300 the 25 glyphs need 220 at size 16, so the text grows back to its full size; at 20
    // they need 275 and still fit.
    expect(fontSizeOf('x'.repeat(25))).toBe('16px');

    view.rerender(<ShrinkText text={'x'.repeat(25)} minFontSize={12} style={{ fontSize: 20 }} />);
    expect(fontSizeOf('x'.repeat(25))).toBe('20px');
  });
});

describe('StoreBox', () => {
  // The 24 glyphs of the Tijuca name take 211.2 at 16 and 198 at 15. The 38 of the longest need
  // 250.8 even at 12, so that name is cut as well as shrunk.
  it.each([
    ['', '-', '16px'],
    [undefined, '-', '16px'],
    ['Mercado Carioca - Tijuca', 'Mercado Carioca - Tijuca', '15px'],
    ['Supermercado Pão de Mel - Vila Mariana', 'Supermercado Pão de Mel - V…', '12px'],
  ])('shows %o as "%s", shrunk to %s first', async (name, shown, size) => {
    render(<StoreBox storeName={name} cutLongName />);
    await act(() => Promise.resolve());
    expect(fontSizeOf(shown)).toBe(size);
  });

  it('keeps a long name whole unless asked to cut it, shrinking it to the floor', async () => {
    const name = 'Supermercado Pão de Mel - Vila Mariana';
    render(<StoreBox storeName={name} />);
    await waitFor(() => expect(fontSizeOf(name)).toBe('12px'));
    // At the floor the name is still wider than its box, so the style trims what is drawn while
    // the full text stays in the page.
    expect(screen.getByText(name)).toHaveStyle({ textOverflow: 'ellipsis' });
  });
});
