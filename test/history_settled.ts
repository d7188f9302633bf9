/**
 * Resolves once every history traversal queued so far, and any that those queued in turn, has
 * run: jsdom runs a traversal as a 0 ms timer, so a 0 ms timer queued after it runs after it.
 */
export async function historySettled(): Promise<void> {
  for (;;) {
    let traversed = false;
    const seen = () => {
      traversed = true;
    };
    window.addEventListener('popstate', seen);
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.removeEventListener('popstate', seen);
    if (!traversed) return;
  }
}
