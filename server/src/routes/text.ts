/** The text form of a stored value for a reply: absent or null is empty text. */
export const text = (value: string | number | null | undefined): string => (value === null || value === undefined ? '' : String(value));
