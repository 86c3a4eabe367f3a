export const PNG_DATA_PREFIX = 'data:image/png;base64,'

/**
 * A stored signature as a picture address: the server hands it back with or without the data
 * prefix. Empty text stays empty, so no broken picture is drawn.
 */
export function signatureSrc(text: string | null | undefined): string {
  const value = text ?? ''
  if (value === '')
    return ''
  return value.includes(PNG_DATA_PREFIX) ? value : PNG_DATA_PREFIX + value
}
