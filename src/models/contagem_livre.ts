/** Placeholder prefix of a free count whose SKU is not known yet; the sync handler resolves it. */
export const EAN_PENDING_PREFIX = '__EAN_PENDING__:';
