/**
 * The app's icons: the Material and community icon sets, cut down to the glyphs the app uses
 * (`npm run icons` remakes both fonts and src/ui/iconGlyphs.ts from the names written in src/).
 * Draw icons with these, never with `@expo/vector-icons` itself, whose fonts weigh 1.6 MB.
 */
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

/** A Material icon the app carries, as the icon font spells it (hyphens for underscores). */
export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
/** A community icon the app carries. */
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;

/** Material icons: `<MaterialIcons name="search" size={20} color={…} />`. */
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'nuvexa-material-icons',
  require('@/assets/icons/materialIcons.ttf'),
);

/** Community icons: the tab bar's outlined home and explore, and the glyphs Paper draws itself. */
export const CommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'nuvexa-community-icons',
  require('@/assets/icons/communityIcons.ttf'),
);

/**
 * A Material icon, or a community one written "mci:name": the Material font has filled forms
 * only of some pictures whose outlined forms the community set draws.
 */
export type AppIconName = MaterialIconName | `mci:${CommunityIconName}`;

type IconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'>;

/** Draws an `AppIconName` from the set it names. */
export function AppIcon({ name, ...props }: IconProps & { name: AppIconName }) {
  return name.startsWith('mci:') ? (
    <CommunityIcons name={name.slice(4) as CommunityIconName} {...props} />
  ) : (
    <MaterialIcons name={name as MaterialIconName} {...props} />
  );
}
