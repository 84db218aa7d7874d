// Limits both sides keep: the service refuses or cuts past them, the interface stops the owner there.

/** Characters of a roadmap item's title. */
export const MAX_TITLE = 500;
/** Characters of the changes the owner asks of a plan or a prototype. */
export const MAX_NOTES = 4000;
/** Links one context import reads. */
export const MAX_LINKS = 6;
/** Characters of the notes of one context import. */
export const MAX_IMPORT_NOTES = 6000;
/** Characters of one comment on a prototype. */
export const MAX_COMMENT_TEXT = 1000;
/** Characters kept of what lies under a comment's pin. */
export const MAX_AREA = 120;
/** Comments on one version of a prototype. */
export const MAX_PER_VERSION = 50;
