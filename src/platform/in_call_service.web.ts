import type { InCallService } from './in_call_service';

/** A browser tab keeps its capture while it is open; there is no service to run. */
export const inCallService: InCallService | null = null;
