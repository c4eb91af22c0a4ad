// What screen readers and keyboards need from controls the shell does not draw itself (Vant's popups, pickers,
// uploaders and toasts), and focus kept inside whichever dialog is open.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

function visible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

let ids = 0;
function idOf(el: Element): string {
  if (!el.id) el.id = `a11y-${++ids}`;
  return el.id;
}

const ACTIVE_ROLES = ['button', 'link', 'checkbox', 'switch', 'tab', 'option', 'radio'];
const NATIVE = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT']);
const roleSelector = ACTIVE_ROLES.map((r) => `[role="${r}"]:not([tabindex])`).join(', ');

/** Names and roles Vant's controls leave out; a tap target drawn without a real button joins the tab order. */
function label(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(roleSelector)) {
    if (!NATIVE.has(el.tagName) && !(el.tagName === 'A' && el.hasAttribute('href'))) el.tabIndex = 0;
  }
  for (const el of root.querySelectorAll('[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
    const title = el.querySelector('h1, h2, h3, .title');
    if (title?.textContent?.trim()) el.setAttribute('aria-labelledby', idOf(title));
  }
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) el.setAttribute('aria-label', '关闭');
  for (const el of root.querySelectorAll('.van-dialog[role="dialog"]')) {
    const title = el.querySelector('.van-dialog__header');
    const message = el.querySelector('.van-dialog__message');
    const by = title ?? message;
    if (by && el.getAttribute('aria-labelledby') !== by.id) el.setAttribute('aria-labelledby', idOf(by));
    if (title && message) el.setAttribute('aria-describedby', idOf(message));
  }
  // A toast is a popup too, but it tells rather than asks.
  for (const el of root.querySelectorAll('.van-toast:not([role="status"])')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
  for (const el of root.querySelectorAll('.van-popup[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
    const title = el.querySelector('.van-picker__title, .van-action-sheet__header, .van-action-sheet__description, h2, h3');
    if (title?.textContent?.trim()) el.setAttribute('aria-labelledby', idOf(title));
    else if (el.classList.contains('van-action-sheet')) el.setAttribute('aria-label', '请选择');
    else el.setAttribute('aria-label', '请选择');
  }
  for (const el of root.querySelectorAll('.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'none');
  for (const el of root.querySelectorAll('.van-uploader__input:not([aria-label])')) el.setAttribute('aria-label', '上传图片');
  root.querySelectorAll('.van-uploader__preview-image img:not([alt])').forEach((img, i) => img.setAttribute('alt', `已选图片${i + 1}`));
  for (const el of root.querySelectorAll('.van-image-preview__image img:not([alt])')) el.setAttribute('alt', '大图');
  for (const el of root.querySelectorAll('.van-swipe__indicators:not([aria-hidden])')) el.setAttribute('aria-hidden', 'true');
}

/** The dialog the member is in: the last one drawn and visible. */
function openDialog(): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter(visible);
  return all[all.length - 1] ?? null;
}

const focusables = (d: HTMLElement) => [...d.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && visible(el));

/**
 * Labels what Vant draws as it appears, and traps focus in an open dialog: Tab cycles inside it, focus moves into
 * it when it opens and goes back where it was when it closes.
 */
export function watchAccessibility(): () => void {
  let current: HTMLElement | null = null;
  let returnTo: HTMLElement | null = null;
  let queued = false;
  const update = () => {
    queued = false;
    label(document.body);
    const d = openDialog();
    if (d === current) return;
    if (d && !current) returnTo = document.activeElement as HTMLElement | null;
    current = d;
    if (d) {
      d.setAttribute('aria-modal', 'true');
      if (!d.contains(document.activeElement)) {
        const first = focusables(d).find((el) => el !== d) ?? d;
        if (first === d && d.tabIndex < 0) d.tabIndex = -1;
        first.focus({ preventScroll: true });
      }
    } else if (returnTo?.isConnected && visible(returnTo)) {
      returnTo.focus({ preventScroll: true });
      returnTo = null;
    }
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(update);
  };
  const observer = new MutationObserver(queue);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  const onKey = (ev: KeyboardEvent) => {
    const target = ev.target as HTMLElement | null;
    // Enter and Space press a tap target that is not a real button, as they press one that is.
    if (
      (ev.key === 'Enter' || ev.key === ' ') &&
      target &&
      !NATIVE.has(target.tagName) &&
      !(target.tagName === 'A' && target.hasAttribute('href'))
    ) {
      if (ACTIVE_ROLES.includes(target.getAttribute('role') ?? '')) {
        ev.preventDefault();
        target.click();
        return;
      }
    }
    if (ev.key !== 'Tab' || !current?.isConnected) return;
    const list = focusables(current);
    if (!list.length) return ev.preventDefault();
    const i = list.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i === -1 || i === list.length - 1 ? 0 : i + 1;
    ev.preventDefault();
    list[next].focus();
  };
  document.addEventListener('keydown', onKey, true);
  update();
  return () => {
    observer.disconnect();
    document.removeEventListener('keydown', onKey, true);
  };
}
