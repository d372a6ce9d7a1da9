// The block transfer's registers, commands and the device's answer codes, named once;
// the engine and the failure words use these names. Imports nothing.

/** the phone's slot request */
export const SLOT_REGISTER = '00C';
/** file header, block info, chunks and reset; the device answers about the file on it */
export const FILE_REGISTER = '00F';
/** the device's block requests and its answers about blocks and the whole file */
export const BLOCK_REGISTER = '00D';

/** first data byte of the phone's 00F frames (a chunk starts with its index instead) */
export const FILE_HEADER = 'FE';
export const BLOCK_INFO = 'FD';
/** drops the partly sent file; also the answer to a busy device */
export const TRANSFER_RESET = 'FF';

/** the whole 00F answer that grants the slot */
export const SLOT_ACCEPTED = 'FF01';

/** second byte of a 00F answer that refuses the file ("FFFC" is busy) */
export const FILE_REFUSAL = { busy: 'FC', wrong_package: 'FB', write_only: 'FE', read_only: 'FD' } as const;
/** third byte of a 00D answer that stops the transfer */
export const BLOCK_REFUSAL = { transmission_failed: 'FE', cancelled: 'FF' } as const;

/** 00D answers that begin with these */
export const CHUNK_ERROR = 'FFFF00';
export const TRANSFER_COMPLETE = 'FFFF01';
export const POST_PROCESSING = 'FFFF02';

/** whole 00D answers: the device's check of the whole file failed */
export const FILE_CHECK_FAILED: readonly string[] = ['FF', 'FE'];
