// Browsers compose a blob from other blobs by reference and send it without encoding it on
// the page's thread again, so a long history kept as a blob costs a send almost nothing.
export const BODY_BLOBS = typeof Blob !== 'undefined';
