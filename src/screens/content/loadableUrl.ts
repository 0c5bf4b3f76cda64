/** Only web pages load: a "javascript:" or "data:" address would run inside the app's own page. */
export { webAddress as loadableUrl } from '../../core/webAddress';
