// Imports the font module, so a stylesheet path that does not resolve fails here.
describe('fonts', () => {
  it('every bundled face resolves from the installed packages', async () => {
    await expect(import('@/tarvo/fonts')).resolves.toBeDefined();
  });
});
