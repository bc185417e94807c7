/** A browser routes sound to a headset without asking the page. */
export async function allowBluetoothHeadset(): Promise<void> {}
