// pure: the key form in which values are compared

/** Lower case without white space and the separators people write between parts of a value. */
export function squash(text: string): string {
  return text.toLowerCase().replace(/[\s\-_.,()·:：/@+]+/gu, '');
}
