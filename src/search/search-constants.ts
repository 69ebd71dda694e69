/** The most rows of each kind the quick search shows. */
export const SEARCH_RESULT_LIMIT = 100;
