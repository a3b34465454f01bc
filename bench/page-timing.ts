// What the window benchmarks run inside the page to time a page change. Page
// scripts are written as text, so that no helper of a benchmark's own
// compilation goes along.

/** In the page: the milliseconds from setting the address to its page drawn, named in the title and holding the probe. */
export const toPageScript = (address: string, title: string, probe: string) => `new Promise((resolve) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (document.title !== ${JSON.stringify(title)} || !document.querySelector(${JSON.stringify(`#qor-main:not([aria-busy]) ${probe}`)})) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.getElementById('corvalen-app'), { childList: true, subtree: true });
  location.hash = ${JSON.stringify(address)};
})`;
