/** Escapes the LIKE wildcards of user text (used with ESCAPE '\'). */
export const likeText = (s: string): string => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
