/**
 * Types the help text that usage.js holds as plain JavaScript.
 */
export declare const USAGE: string;
