// The phone builds, checked without a phone: `expo export` bundles the app for
// Android and iOS into a temporary folder (Metro, then Hermes bytecode),
// `expo config --type prebuild` resolves every config plugin, once without and
// once with a Firebase file, and `expo install --check` finds the Expo modules
// at the versions the SDK expects. Fails on an export error, an import Metro
// could not resolve, or web-only or service-only code in a phone bundle.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { bundleFindings, bundleSources, unresolvedLines, type Finding } from './phoneBundle';

const ROOT = resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];
const PLUGINS = [
  'expo-camera',
  'expo-secure-store',
  'expo-notifications',
  'expo-local-authentication',
];

// `output` holds both streams in order, `stdout` only the first.
type Run = { code: number | null; output: string; stdout: string };

function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, CI: '1', FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output, stdout }));
  });
}

/** The lines of a failed run that say what went wrong, with a little context. */
function errorExcerpt(output: string): string {
  const lines = output.split('\n');
  const picked = new Set<number>();
  lines.forEach((line, at) => {
    if (/\berror\b|failed|unable to resolve/i.test(line)) {
      for (let i = at; i < Math.min(lines.length, at + 4); i++) picked.add(i);
    }
  });
  const shown = picked.size ? [...picked].map((i) => lines[i]) : lines.slice(-30);
  return shown.slice(0, 60).join('\n');
}

function describe(platform: Platform, findings: Finding[]): string {
  return findings
    .map(
      ({ problem, importers }) =>
        `  The ${platform} bundle holds ${problem}.` +
        (importers.length
          ? importers.map((chain) => `\n    imported through ${chain}`).join('')
          : ''),
    )
    .join('\n');
}

type Bundle = { platform: Platform; file: string; modules: number; bytes: number };

/** Bundles of an export folder, by its metadata.json. */
function bundlesIn(dir: string, platforms: readonly Platform[]): Bundle[] {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string }>;
  };
  return platforms.map((platform) => {
    const file = join(dir, metadata.fileMetadata[platform].bundle);
    return {
      platform,
      file,
      modules: bundleSources(`${file}.map`).length,
      bytes: statSync(file).size,
    };
  });
}

async function exportPhones(
  dir: string,
  platforms: readonly Platform[],
  bytecode = true,
): Promise<Run> {
  return run([
    'expo',
    'export',
    ...platforms.flatMap((p) => ['--platform', p]),
    ...(bytecode ? [] : ['--no-bytecode']),
    '--source-maps',
    '--output-dir',
    dir,
  ]);
}

/** Problems of each exported bundle, as text; empty when there are none. */
function checkBundles(bundles: Bundle[]): string {
  return bundles
    .map((b) => describe(b.platform, bundleFindings(bundleSources(`${b.file}.map`), ROOT)))
    .filter(Boolean)
    .join('\n');
}

async function checkExports(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vendrel-phone-export-'));
  try {
    const exported = await exportPhones(dir, PLATFORMS);
    const unresolved = unresolvedLines(exported.output);
    if (exported.code !== 0) {
      // Hermes refuses some code a browser accepts; a bundle without bytecode
      // still names what reached the phone build.
      let cause = '';
      const plain = join(dir, 'plain');
      if ((await exportPhones(plain, PLATFORMS, false)).code === 0) {
        cause = checkBundles(bundlesIn(plain, PLATFORMS));
      }
      throw new Error(
        `The phone export failed:\n${cause ? `${cause}\n` : ''}${errorExcerpt(exported.output)}`,
      );
    }
    const bundles = bundlesIn(dir, PLATFORMS);
    const problems = [
      checkBundles(bundles),
      unresolved.length ? `  Imports that did not resolve:\n    ${unresolved.join('\n    ')}` : '',
    ].filter(Boolean);
    if (problems.length) throw new Error(`The phone export is not sound:\n${problems.join('\n')}`);
    return bundles
      .map(
        (b) =>
          `${b.platform}: ${b.modules} modules, ${(b.bytes / 1024 / 1024).toFixed(1)} MB of bytecode`,
      )
      .join('; ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type PrebuildConfig = {
  android?: { googleServicesFile?: string };
  _internal?: { pluginHistory?: Record<string, { version?: string }> };
};

async function prebuildConfig(env: Record<string, string>, what: string): Promise<PrebuildConfig> {
  const result = await run(['expo', 'config', '--type', 'prebuild', '--json'], env);
  if (result.code !== 0) {
    throw new Error(`expo config --type prebuild failed ${what}:\n${errorExcerpt(result.output)}`);
  }
  const config = JSON.parse(result.stdout) as PrebuildConfig;
  const history = config._internal?.pluginHistory ?? {};
  const missing = PLUGINS.filter((name) => !history[name]?.version?.match(/^\d/));
  if (missing.length) {
    throw new Error(`expo config ${what} did not apply the plugins ${missing.join(', ')}`);
  }
  return config;
}

async function checkConfig(): Promise<string> {
  await prebuildConfig({ VENDREL_GOOGLE_SERVICES_FILE: '' }, 'without a Firebase file');
  // A made-up Firebase file of the shape the build reads; its project number
  // is the push application id, as the configuration demands.
  const dir = mkdtempSync(join(tmpdir(), 'vendrel-firebase-'));
  try {
    const file = join(dir, 'google-services.json');
    writeFileSync(
      file,
      JSON.stringify({
        project_info: { project_number: '100000000001', project_id: 'vendrel-check' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:100000000001:android:0000000000000001',
              android_client_info: { package_name: 'com.vendrel.client' },
            },
            api_key: [{ current_key: 'not-a-key' }],
          },
        ],
        configuration_version: '1',
      }),
    );
    const config = await prebuildConfig(
      { VENDREL_GOOGLE_SERVICES_FILE: file, VENDREL_PUSH_APPLICATION_ID: '100000000001' },
      'with a Firebase file',
    );
    if (config.android?.googleServicesFile !== file) {
      throw new Error('expo config with a Firebase file did not hand it to the Android build');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return `config: ${PLUGINS.length} plugins resolved, with and without a Firebase file`;
}

async function checkVersions(): Promise<string> {
  const result = await run(['expo', 'install', '--check']);
  if (result.code !== 0) {
    throw new Error(`expo install --check found mismatched versions:\n${result.output.trim()}`);
  }
  return 'versions: every Expo module at the version the SDK expects';
}

/** The checks at once; resolves with a summary, rejects with what is wrong. */
export async function checkPhoneBuilds(): Promise<string> {
  const results = await Promise.allSettled([checkExports(), checkConfig(), checkVersions()]);
  const failures = results.flatMap((r) =>
    r.status === 'rejected'
      ? [r.reason instanceof Error ? r.reason.message : String(r.reason)]
      : [],
  );
  if (failures.length) throw new Error(failures.join('\n\n'));
  return results.map((r) => (r as PromiseFulfilledResult<string>).value).join('\n');
}

if (require.main === module) {
  checkPhoneBuilds().then(
    (summary) => console.log(summary),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
