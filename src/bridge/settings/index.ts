export {
  runSettingFields,
  validateRunSetting,
  mergeRunSettings,
  emptyRunSettings,
  RunSettingsError,
  SETTING_PATH,
  type RunSettingField,
  type RunSettingFields,
  type RunSettingOption,
  type RunSettings,
  type RunSettingValue,
} from "./run-settings.js";
