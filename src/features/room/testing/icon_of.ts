import { screen } from '@testing-library/react-native';

import { ICONS, type IconName } from '../../../theme/icons';

/**
 * The glyph a labelled button draws and its colour, as the icon component was
 * asked for them; `scope` narrows the search to one part of the screen.
 */
export function iconOf(
  label: string,
  scope: Pick<typeof screen, 'getByLabelText'> = screen,
): { name: string; color: string } {
  const [icon] = scope
    .getByLabelText(label)
    .findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type !== 'string' && typeof node.props.name === 'string',
    );
  return { name: icon.props.name, color: icon.props.color };
}

/** The glyph name the icon component gets for one of our icon names. */
export const glyph = (name: IconName): string => ICONS[name].name;
