/*
 * Chinese for what Ionic's components announce. Some of their labels are English text fixed in
 * their own markup, with no property to set them ("search text", "Previous month", "Select an
 * hour", the sheet handle's "Activate to adjust…"); these functions rewrite them in place, and keep
 * rewriting them while a component draws itself anew.
 */

type Labels = Readonly<Record<string, string>>;

const toolkitLabels: Labels = {
  'Previous month': '上个月',
  'Next month': '下个月',
  'Select a date': '选择日期',
  'Select a day': '选择日',
  'Select a month': '选择月份',
  'Select a year': '选择年份',
  'Select an hour': '选择小时',
  'Select a minute': '选择分钟',
  'Select a day period': '选择上午或下午',
  'Activate to adjust the size of the dialog overlaying the screen': '调整面板高度',
};

const monthYearToggle: Labels = {
  'Show year picker': '选择年月',
  'Hide year picker': '收起年月',
};

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Rewrites one element; a no-op once it is Chinese, so rewriting never feeds itself. */
function localizeElement(element: Element, labels: Labels): void {
  const label = element.getAttribute('aria-label');
  if (element.classList.contains('calendar-month-year-toggle')) {
    // The toolkit says what a tap does; the name begins with the month shown, as it reads.
    const action = label === null ? undefined : monthYearToggle[label];
    if (action !== undefined) element.setAttribute('data-tv-action', action);
    const current = element.getAttribute('data-tv-action');
    const shown = element.textContent?.trim() ?? '';
    if (current !== null) setAttribute(element, 'aria-label', `${shown}，${current}`);
  } else if (label !== null) {
    const chinese = labels[label];
    if (chinese !== undefined) setAttribute(element, 'aria-label', chinese);
    else if (label.startsWith('Today, '))
      setAttribute(element, 'aria-label', `今天，${label.slice(7)}`);
  }
  if (
    element.classList.contains('calendar-day') &&
    !element.classList.contains('calendar-day-padding')
  ) {
    // A day is a button, which may be pressed but not selected; today is the current date.
    element.removeAttribute('aria-selected');
    setAttribute(
      element,
      'aria-pressed',
      element.classList.contains('calendar-day-active') ? 'true' : 'false',
    );
    if (element.classList.contains('calendar-day-today'))
      setAttribute(element, 'aria-current', 'date');
    else element.removeAttribute('aria-current');
  }
}

/**
 * Keeps every label under `host` (its shadow tree, and the shadow trees of the components inside
 * it) Chinese by `labels`. Answers the function that stops it.
 */
function keepChinese(host: HTMLElement, labels: Labels): () => void {
  const observers: MutationObserver[] = [];
  const watched = new WeakSet<Node>();
  const watch = (root: Element | ShadowRoot): void => {
    if (watched.has(root)) return;
    watched.add(root);
    const visit = (scope: Element | ShadowRoot): void => {
      if (scope instanceof Element) localizeElement(scope, labels);
      for (const element of scope.querySelectorAll('*')) {
        localizeElement(element, labels);
        if (element.shadowRoot) watch(element.shadowRoot);
      }
    };
    visit(root);
    const observer = new MutationObserver((records) => {
      for (const { type, target } of records) {
        if (type === 'attributes') {
          localizeElement(target as Element, labels);
          continue;
        }
        // Nodes drawn anew (a month, a whole component at first), or a text that changed, such
        // as the month the month-year toggle shows.
        const parent = target instanceof Element ? target : target.parentElement;
        visit(parent ?? root);
        const toggle = parent?.closest('.calendar-month-year-toggle');
        if (toggle) localizeElement(toggle, labels);
      }
    });
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected', 'class'],
    });
    observers.push(observer);
  };
  watch(host.shadowRoot ?? host);
  return () => observers.forEach((observer) => observer.disconnect());
}

/**
 * Keeps the labels of an `ion-datetime` (calendar or time wheels) Chinese and its days' states in
 * attributes a button allows. Answers the function that stops it.
 */
export function localizeDatetime(datetime: HTMLElement): () => void {
  return keepChinese(datetime, toolkitLabels);
}

/**
 * Names an `ion-searchbar`'s field by `label` (its hint) and its clear button in Chinese. Answers
 * the function that stops it.
 */
export function localizeSearchbar(searchbar: HTMLElement, label: string): () => void {
  return keepChinese(searchbar, { 'search text': label, reset: '清除搜索' });
}

/**
 * Names the handle of every sheet the document presents in Chinese. Answers the function that
 * stops it.
 */
export function localizeSheetHandles(document: Document): () => void {
  const onPresent = (event: Event): void => {
    const handle = (event.target as Element | null)?.shadowRoot?.querySelector('.modal-handle');
    if (handle) localizeElement(handle, toolkitLabels);
  };
  document.addEventListener('ionModalWillPresent', onPresent);
  return () => document.removeEventListener('ionModalWillPresent', onPresent);
}
