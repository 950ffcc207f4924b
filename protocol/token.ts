// The access token's form: the app is built with it, the service is started with it.

export const TOKEN_FORM = /^[0-9a-f]{32}$/;

/** The form in words, for the lines that refuse a token. */
export const TOKEN_FORM_TEXT = '32 lowercase hexadecimal digits';

export function isTokenForm(text: string): boolean {
  return TOKEN_FORM.test(text);
}
