/** Where the path of a file kept by the share store starts: it names an entry there, not a file on a disk. */
export const SHARED_FILE_PREFIX = "shared-file:";
