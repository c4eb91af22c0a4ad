// Views drawn into the test document: each test's view is taken out again after it.
import { afterEach } from 'vitest';
import { createApp } from 'vue';

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** Mounts a render function into a fresh element of the document and returns that element. */
export function mountView(render: () => unknown): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({ render }).mount(host);
  hosts.push(host);
  return host;
}
