// Random version-4 UUIDs in their usual 36-character lower-case form.

export type RandomUuidV4 = () => string;

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
