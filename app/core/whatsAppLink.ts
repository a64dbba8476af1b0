// WhatsApp's chat link, the one address every share and contact button opens.

const WHATSAPP_SEND = 'https://api.whatsapp.com/send';

// A lone half of a surrogate pair (a broken text from a record) has no UTF-8 form and would make
// the encoding throw; it is sent as the replacement character instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` as a URI component; encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function encodedForUrl(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** WhatsApp's chat link with this text, to `phoneDigits` when given, else to a chat the user picks. */
export function whatsAppChatUrl(text: string, phoneDigits = ''): string {
  const to = phoneDigits ? `phone=${encodedForUrl(phoneDigits)}&` : '';
  return `${WHATSAPP_SEND}?${to}text=${encodedForUrl(text)}`;
}
