// The app config: app.json plus the build settings. Expo evaluates this before it loads the
// project's .env files, so the check reads them itself (the environment wins over a file, as
// in Expo's own loading); a missing or malformed setting stops the build with one line each.
// Expo's config loader compiles this file only; `tsx/cjs` lets it load the TypeScript check.
import 'tsx/cjs';
import { parseProjectEnv } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { APP_TITLE } from './src/appShell';
import { checkBuildSettings, describeSettingProblem, rawSettingsOf } from './src/lib/buildSettings';

function settingsEnvironment(): Record<string, string | undefined> {
  const fromFiles = parseProjectEnv(__dirname, { silent: true }).env;
  return { ...fromFiles, ...process.env };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const check = checkBuildSettings(rawSettingsOf(settingsEnvironment()));
  if (!check.ok) {
    // Reported here, once and without a stack: the CLI would print a thrown error twice.
    for (const problem of check.problems) console.error(describeSettingProblem(problem));
    process.exit(1);
  }
  const { webBasePath } = check.settings;
  return {
    ...(config as ExpoConfig),
    // The name under which the system lists the app, and the installed web app's.
    name: APP_TITLE,
    web: { ...config.web, name: APP_TITLE, shortName: APP_TITLE },
    experiments: { ...config.experiments, ...(webBasePath ? { baseUrl: webBasePath } : {}) },
  };
};
