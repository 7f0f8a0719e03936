// The media type of an upload as the storage rules see it: lower-cased, without parameters.
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The media type of a Content-Type header, or null when it names none. */
export function mediaType(header: string | null | undefined): string | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : null;
}
