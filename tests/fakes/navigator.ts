import type { PageNavigator } from '../../src/platform/widgets';

/**
 * A page stack that keeps the document in step and tells pages they were shown or hidden,
 * as the app's does. With `shown_later`, a page hears it was shown only after its push has
 * returned, as the widget kit tells it, so that its controller is listening by then.
 */
export function page_stack({ shown_later = false } = {}): PageNavigator {
  const pages: HTMLElement[] = [];
  const show = (page: HTMLElement) => {
    document.body.append(page);
    const tell = () => page.dispatchEvent(new CustomEvent('page_shown'));
    if (shown_later) setTimeout(tell, 0);
    else tell();
  };
  return {
    push: async (page) => { pages.push(page); show(page); },
    set_root: async (page) => {
      for (const old of pages.splice(0)) {
        old.remove();
        old.dispatchEvent(new CustomEvent('page_hidden'));
      }
      pages.push(page);
      show(page);
    },
    top: () => pages[pages.length - 1],
  };
}
