// A module of ours beside the entry: where it thinks it is.
export const besideUrl: string = import.meta.url;
