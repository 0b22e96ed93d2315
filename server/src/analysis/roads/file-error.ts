/** A road file that cannot be imported; the message names the feature and what is wrong with it. */
export class RoadFileError extends Error {}
