// Whether this phone asked for alarms with the app closed ("true" once the switch went on).
export const PUSH_SETTING_KEY = 'med_push_alarms';
