// The colours of react-native-paper's Material 2 palette that its components and themes read. The
// palette module holds all 257 of them; metro.config.js answers Paper's own imports of it with this
// file (bundle_parts.test.ts checks it against what Paper imports and the palette's values).
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
