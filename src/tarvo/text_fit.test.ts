// A canvas stand-in whose glyphs are `scale` times the font size wide, read from the font it was
// last given: a width measured with a stale font, or kept past a font load, shows as a wrong size.
let scale = 0.5;
/**
 * Takes the place of document.fonts, where the module listens for loadingdone; dispatching that
 * event here empties its width cache.
 */
const fontEvents = new EventTarget();
let measures = 0;

function fakeContext() {
  return {
    font: '10px sans-serif',
    // Reads the size from the current font through `this`, as a real context would. The pattern
    // needs digits directly before "px", so a weight such as 700 is not taken for the size.
    measureText(text: string) {
      measures += 1;
      const px = Number(/(\d+)px/.exec(this.font)?.[1]);
      return { width: text.length * px * scale };
    },
  };
}

beforeEach(() => {
  // The module keeps its context and widths in module variables, so each test needs a fresh copy.
  vi.resetModules();
  scale = 0.5;
  measures = 0;
  // A user agent containing "jsdom" would make the module skip the canvas altogether.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 Chrome/140');
  // Taken before the spy is installed; otherwise other tags would call the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) =>
    tag === 'canvas'
      ? ({ getContext: () => fakeContext() } as unknown as HTMLCanvasElement)
      : create(tag),
  );
  Object.defineProperty(document, 'fonts', { value: fontEvents, configurable: true });
});
afterEach(() => vi.restoreAllMocks());

const load = () => import('@/tarvo/text_fit');

describe('text widths', () => {
  it('measures a repeated word once, and each face with its own font', async () => {
    const { getTextWidth } = await load();
    const body = { fontSize: 14 };
    const bold = { fontSize: 20, fontWeight: 700 };
    expect([
      getTextWidth('Itens:', body),
      getTextWidth('Itens:', bold),
      getTextWidth('Itens:', body),
      getTextWidth('Itens:', bold),
    ]).toEqual([42, 60, 42, 60]);
    expect(measures).toBe(2);
  });

  it('measures afresh once the web fonts have loaded', async () => {
    const { fitFontSize, getTextWidth } = await load();
    const style = { fontSize: 20 };
    // 10 glyphs: 100 px at 20 px with the fallback face, fits 100 px.
    expect(fitFontSize('Vencimento', style, 100)).toBe(20);
    // The cached 100 must survive this change until the event arrives. Afterwards 17 px needs 102
    // and 16 px needs 96, so 16 is chosen.
    scale = 0.6;
    expect(getTextWidth('Vencimento', style)).toBe(100);
    fontEvents.dispatchEvent(new Event('loadingdone'));
    expect(getTextWidth('Vencimento', style)).toBe(120);
    expect(fitFontSize('Vencimento', style, 100)).toBe(16);
  });

  // At 16 px "Peito de Peru" and "Defumado 150g" take 104 px each; at 17 px they take 110.5, just
  // over 110.
  it.each([
    ['one line, cut below the floor', 'Quantidade: 6 unidades', 1, 12],
    ['two lines at word breaks', 'Peito de Peru Defumado 150g', 2, 16],
  ])('fits %s as an uncached measure would', async (_name, text, maxLines, expected) => {
    const { fitFontSize } = await load();
    const style = { fontSize: 18, fontWeight: 700 };
    const options = { minFontSize: 12, maxLines };
    const first = fitFontSize(text, style, 110, options);
    expect(first).toBe(expected);
    expect(fitFontSize(text, style, 110, options)).toBe(first);
  });
});
