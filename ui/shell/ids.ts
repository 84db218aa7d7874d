/** Element ids the shell's shortcuts and scrolls look for. */
export const SEARCH_FIELD_ID = 'sidebar-search';
