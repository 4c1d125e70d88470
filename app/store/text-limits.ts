// The store cuts texts by the same count of characters the page checks them by.
export { charCount, cutText } from '../shared/text-limits.js';
