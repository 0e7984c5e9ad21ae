/**
 * Lets both packages be imported without types; their exports become any.
 */
declare module 'stylis';
declare module 'stylis-plugin-rtl';
