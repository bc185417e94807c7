// The console building blocks. Screens take their controls from here so that
// each kind of control has one look across the app.
export { OutlinedButton, PrimaryButton, TextButton } from './buttons';
export type { PrimaryButtonProps } from './buttons';
export { ConsoleDialog, DialogText } from './dialog';
export type { ConsoleDialogProps } from './dialog';
export { ConsoleIconButton } from './icon_button';
export type { ConsoleIconButtonProps } from './icon_button';
export {
  ConsoleDivider,
  ConsoleLinearProgress,
  ConsoleListRow,
  ConsoleSpinner,
} from './indicators';
export type { ConsoleListRowProps } from './indicators';
export { ConsoleTextInput, useInputIcon } from './text_input';
export type { ConsoleTextInputProps } from './text_input';
