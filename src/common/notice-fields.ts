// The rules for the fields of the notices a tool frame sends the shell: the host's notice schema
// and the shell's own reader of notices hold tools to the same ones.

/** A command id: a lowercase letter, then letters and digits, 1 to 32 characters. */
export const COMMAND_ID = /^[a-z][a-zA-Z0-9]{0,31}$/;
/** A key of "presets.values": "settings." and a setting's key, at most 57 characters in all. */
export const PRESET_VALUE_KEY = /^settings\.[a-z][a-zA-Z0-9]*$/;
/** A format name: a letter or digit, then letters, digits, blanks and "+", ".", "/", "-", 1 to 24 characters. */
export const FORMAT_NAME = /^[A-Za-z0-9][A-Za-z0-9 +./-]{0,23}$/;

export const NOTICE_LIMITS = {
  presetValues: 64,
  presetKeyLength: 57,
  presetTextLength: 4096,
  disabledCommands: 8,
  shortcuts: 24,
  shortcutTitleLength: 48,
  chordKeyLength: 16,
  formatPairs: 48,
  formatTargets: 32,
} as const;
