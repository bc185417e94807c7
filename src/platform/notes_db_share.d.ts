// Typed face of handing a meeting's notes to another app (notes_db_share.native.ts: the system
// share sheet; notes_db_share.web.ts: the Web Share API, else a downloaded .md file).

/** Resolves once handed over (or the user closed the sheet); fails when nothing could take it. */
export declare function shareNotesText(title: string, markdown: string): Promise<void>;
