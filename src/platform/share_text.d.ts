// Typed face of the per-platform share sheet (share_text.native.ts, share_text.web.ts).

/**
 * How a text left the app: handed to a share sheet, copied where the platform has none, or not at
 * all because the person closed the sheet.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Offers `text` to the platform's share sheet, or copies it where there is none. */
export declare function shareText(text: string, title: string): Promise<ShareOutcome>;
