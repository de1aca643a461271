// A customer's phone number as other customers and the shop's ledgers show it.

/** 138****8000: the first three and the last four digits; a number too short to hide is shown as it is. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
