/**
 * The client address a sign-in code asked for from the USSD menu is kept under: the phone
 * itself asked (the network vouches for the number), so its limits are the phone's own. The
 * parent's sign-in tries this code too, from any device, under the tries of this one address.
 */
export const ussdCodeAddress = (phone: string) => `ussd:${phone}`;
