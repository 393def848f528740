/**
 * Titles of screens that the start bundle names before their code is in (the loading state of a
 * lazy screen shows its title bar), kept apart from the screens so naming one does not bring
 * its code into the start.
 */

/** The VIP entry's label, also the title of the plans page. */
export function vipTitle(userType: string | undefined): string {
  return userType === 'vip' ? 'VIP 续费' : userType === 'expired' ? '续费会员' : '开通 VIP';
}
