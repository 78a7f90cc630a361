/**
 * For rules React Native's styles cannot say (a media query, a pseudo-class): a function that
 * puts them into the page the first time it is called, and does nothing after, nor outside a
 * browser.
 */
export function rulesOnce(rules: string): () => void {
  let added = false;
  return () => {
    if (added || typeof document === 'undefined') return;
    added = true;
    const style = document.createElement('style');
    style.textContent = rules;
    document.head.appendChild(style);
  };
}
