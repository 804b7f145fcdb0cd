// The WHATWG rule for <input type=email>, with a dot in the domain as mail across the
// internet needs; the server applies the same rule.
const mailbox = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** A mailbox address once the spaces around it are trimmed: no markup, quotes or display names. */
export function isMailboxAddress(text: string): boolean {
  const address = text.trim();
  return address.length <= 254 && mailbox.test(address);
}
