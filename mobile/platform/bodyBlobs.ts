// Whether a request body may be put together from blobs. Phones send text bodies: their
// fetch reads a body given as text, and gains nothing from blobs.
export const BODY_BLOBS = false;
