/**
 * The console page's style nonce. The page's components insert their styles
 * at run time; a strict policy admits them only with a nonce, which the
 * local service writes into the page's meta tag in place of this
 * placeholder, a new one for every answer. Served by anything else (the dev
 * server, Hosting), the placeholder stays and the page asks for no nonce.
 */
export const STYLE_NONCE_PLACEHOLDER = '__ZENVARA_STYLE_NONCE__';
export const STYLE_NONCE_META = 'zenvara-style-nonce';
