import type { Announcer } from './types';

const REGION_ID = 'kestrova-announcements';

/** One polite live region, out of sight, made at the first announcement. */
function region(): HTMLElement {
  const found = document.getElementById(REGION_ID);
  if (found) return found;
  const element = document.createElement('div');
  element.id = REGION_ID;
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('aria-atomic', 'true');
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(element);
  return element;
}

export const announcer = {
  announce: (text) => {
    const element = region();
    // Emptied first, so that the same words twice are read twice.
    element.textContent = '';
    requestAnimationFrame(() => {
      element.textContent = text;
    });
  },
} satisfies Announcer;
