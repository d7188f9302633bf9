import { render, screen } from '@testing-library/react';
import { ShrinkText } from '@/tarvo/shrink_text';
import { StoreBox } from '@/tarvo/store_header';

// jsdom lays nothing out: give every box the width a phone row would have. Without a canvas a
// glyph measures 0.55 of the font size.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
});
afterEach(() => vi.restoreAllMocks());

describe('ShrinkText', () => {
  it.each([
    ['x'.repeat(20), 1, 16],
    ['x'.repeat(25), 1, 14],
    ['x'.repeat(60), 1, 12],
    [Array(8).fill('xxxxx').join(' '), 2, 15],
  ])('measures its own box: "%s" on %d line(s) at %d', (text, maxLines, size) => {
    render(
      <ShrinkText text={text} maxLines={maxLines} minFontSize={12} style={{ fontSize: 16 }} />,
    );
    expect(screen.getByText(text)).toHaveStyle({ fontSize: `${String(size)}px` });
  });

  it('keeps its size when its box has no width yet', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    render(<ShrinkText text={'x'.repeat(60)} minFontSize={12} style={{ fontSize: 16 }} />);
    expect(screen.getByText('x'.repeat(60))).toHaveStyle({ fontSize: '16px' });
  });
});

describe('StoreBox', () => {
  it.each([
    ['', '-', '16px'],
    [undefined, '-', '16px'],
    ['Mercado Carioca - Tijuca', 'Mercado Carioca - Tijuca', '15px'],
    ['Supermercado Pão de Mel - Vila Mariana', 'Supermercado Pão de Mel - V…', '12px'],
  ])('shows %o as "%s", shrunk to %s first', (name, shown, size) => {
    render(<StoreBox storeName={name} cutLongName />);
    expect(screen.getByText(shown)).toHaveStyle({ fontSize: size });
  });

  it('keeps a long name whole unless asked to cut it, shrinking it to the floor', () => {
    const name = 'Supermercado Pão de Mel - Vila Mariana';
    render(<StoreBox storeName={name} />);
    expect(screen.getByText(name)).toHaveStyle({ fontSize: '12px', textOverflow: 'ellipsis' });
  });
});
