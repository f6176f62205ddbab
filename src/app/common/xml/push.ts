// The JSON push-subscription messages. They travel one byte per character like the XML texts, so
// every character above U+007F is written as a JSON escape: the text stays ASCII and means the same.

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The token to send: the push SDK's, or "0" when it gave none. */
function tokenOrZero(token: string | null | undefined): string {
  return token ? token : '0';
}

/** `PhoneSubscribeEvent`: binds this phone's push token to the connection it is sent on. */
export function PhoneSubscribeEvent(token: string | null | undefined, isIos: boolean): string {
  return asciiJson({
    method: 'PhoneSubscribeEvent',
    param: { deviceid: tokenOrZero(token), devicetype: isIos ? 0 : 1, expried: -1 },
  });
}

/** `PhoneUnsubscribeEvent`: releases this phone's push token. */
export function PhoneUnsubscribeEvent(token: string | null | undefined): string {
  return asciiJson({ method: 'PhoneUnsubscribeEvent', param: { deviceid: tokenOrZero(token) } });
}
