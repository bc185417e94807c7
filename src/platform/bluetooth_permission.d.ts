// Typed face of the per-platform Bluetooth permission (bluetooth_permission.native.ts, .web.ts).

/**
 * Asks, where the system wants it, for leave to talk to a Bluetooth headset: once per install.
 * After the first answer it only checks, so later joins never wait on a question. Never fails:
 * without the permission the room still works on the phone's own microphone and speaker.
 */
export declare function allowBluetoothHeadset(): Promise<void>;
