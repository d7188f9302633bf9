/*
 * Runs the browser launcher against a stub window that records calls to open and location.assign,
 * so no real tab opens. The scheme cases check the route taken as well as the answer, because a
 * launch through the wrong route could still resolve to true. The last group covers the
 * module-wide launcher, which is shared state and is therefore reset afterwards.
 */
import {
  BrowserUrlLauncher,
  FakeUrlLauncher,
  getUrlLauncher,
  setUrlLauncher,
} from '@/platform/url_launcher';

/**
 * `openResult` is what window.open returns: an object for a new tab, null for a blocked popup.
 */
function fakeWindow(openResult: { opener: unknown } | null) {
  const open = vi.fn(() => openResult);
  const assign = vi.fn();
  const win = { open, location: { assign } } as unknown as Window;
  return { win, open, assign };
}

describe('BrowserUrlLauncher', () => {
  it.each(['https://cadastro.example.com/?a=1', 'http://example.com/'])(
    'opens %s in a new tab cut off from this page',
    async (url) => {
      // The opener starts as an object, so the null expected below can only come from launch
      // clearing it.
      const tab = { opener: {} as unknown };
      const { win, open, assign } = fakeWindow(tab);
      await expect(new BrowserUrlLauncher(win).launch(url)).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank');
      expect(tab.opener).toBeNull();
      expect(assign).not.toHaveBeenCalled();
    },
  );

  it('reports a blocked popup as declined', async () => {
    const { win } = fakeWindow(null);
    await expect(new BrowserUrlLauncher(win).launch('https://example.com/')).resolves.toBe(false);
  });

  it.each([
    'mailto:suporte@example.com?subject=Ajuda&body=Ol%C3%A1',
    'whatsapp://send?phone=5511999999999',
    'tel:+5511999999999',
  ])('hands %s to the application registered for it', async (url) => {
    const { win, open, assign } = fakeWindow(null);
    await expect(new BrowserUrlLauncher(win).launch(url)).resolves.toBe(true);
    expect(assign).toHaveBeenCalledWith(url);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'declines %s, which would run inside the application',
    async (url) => {
      // Here open would succeed, so a false answer can only come from the scheme being refused.
      const { win, open, assign } = fakeWindow({ opener: null });
      await expect(new BrowserUrlLauncher(win).launch(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(assign).not.toHaveBeenCalled();
    },
  );

  // launch is async, so the error thrown by `new URL` arrives as a rejection.
  it.each(['', 'not a url', '//no-scheme'])('throws on the invalid URL %j', async (url) => {
    const { win } = fakeWindow(null);
    await expect(new BrowserUrlLauncher(win).launch(url)).rejects.toThrow();
  });
});

describe('installed launcher', () => {
  afterEach(() => setUrlLauncher(undefined));

  it('getUrlLauncher gives the installed double, else the browser one', () => {
    const double = new FakeUrlLauncher();
    setUrlLauncher(double);
    expect(getUrlLauncher()).toBe(double);
    setUrlLauncher(undefined);
    expect(getUrlLauncher()).toBeInstanceOf(BrowserUrlLauncher);
  });
});
