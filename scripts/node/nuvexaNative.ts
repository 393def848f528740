/** Plain Node has no Android module: every facility takes its JavaScript form. */
export function nuvexaNative(): null {
  return null;
}
