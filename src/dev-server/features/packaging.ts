/**
 * `content-server package DIR [--version V] --out FILE [--app ID] [--sign-key FILE] [--ready-timeout MS]
 * [--requires NAME,...]`: a folder of pages becomes a content package in the layout shells
 * unpack (every file under "assets/", UTF-8 names), with a manifest of every file's size and
 * SHA-256 when a version is given, signed with the key of `content-server keygen`. The package
 * is checked like publish-content checks it, so what this writes can be published.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_READY_TIMEOUT_MS } from '../../cms_module/basic/util/content-manifest.ts';
import { CodedError } from '../../platform/errors.ts';
import { stringOption } from '../cli-args.ts';
import { generateSigningKeys, readPrivateKey } from '../content-signing.ts';
import { checkPackageFile, progressLine, writePackage } from '../package-files.ts';
import { refused, requirePackageVersion } from '../publishing.ts';
import type { DevServerFeature } from '../types.ts';

/**
 * `Number` accepts more than plain digits: "1e3" gives 1000. "1.5", "0", "-5", "abc" and an empty
 * text (which becomes 0) are all refused.
 */
function positiveInteger(text: string, option: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new CodedError('bad_argument', `--${option} must be a positive number of milliseconds, got "${text}"`);
  return n;
}

/**
 * Both commands work on files alone, hence `usesDb: false` and the empty `migrate` and `routes`.
 * They meet in the private key file: `keygen` writes it and `package` reads it through --sign-key.
 */
export const feature: DevServerFeature = {
  name: 'packaging',
  migrate() {},
  routes() {},
  commands: {
    package: {
      summary: 'zip a folder into a content package: its files under "assets/", index.html the start page',
      usesDb: false,
      options: {
        out: { type: 'string', required: true, value: 'FILE', description: 'the package to write' },
        version: { type: 'string', value: 'V', description: 'the version it will be published as; with it the package carries a manifest of its files' },
        app: { type: 'string', value: 'ID', description: 'the app id the content is for (the shell\'s appId); shells of another app, and shells with a content public key when none is named, refuse it; needs --version' },
        'sign-key': { type: 'string', value: 'FILE', description: 'sign the manifest with this private key (content-signing.key of keygen); needs --version' },
        'ready-timeout': { type: 'string', value: 'MS', description: 'shells keep the content only if a page calls contentReady within MS milliseconds of the start page loading; needs --version' },
        requires: { type: 'string', value: 'NAME,...', description: 'bridge handlers the content needs: shells without one ask for an app update instead; needs --version' },
      },
      positionals: [{ name: 'DIR', required: true }],
      // Options are checked and the signing key is read before the output folder is made, so a
      // mistake in them leaves nothing on disk. Then the package is written, read back and
      // checked, and only a package that passed is reported.
      async run({ options, positionals, out, err }) {
        const file = stringOption(options, 'out');
        // Optional values count only when they are texts; anything else is treated as not given,
        // which the later tests see as undefined.
        const version = typeof options.version === 'string' ? options.version : undefined;
        const signKeyFile = typeof options['sign-key'] === 'string' ? options['sign-key'] : undefined;
        const ready = typeof options['ready-timeout'] === 'string' ? positiveInteger(options['ready-timeout'], 'ready-timeout') : undefined;
        // "a, b,," becomes ["a", "b"]: names are trimmed and empty ones dropped. An option holding
        // only commas gives an empty list, which still counts as given in the --version test
        // below.
        const requires = typeof options.requires === 'string' ? options.requires.split(',').map((n) => n.trim()).filter(Boolean) : undefined;
        const app = typeof options.app === 'string' ? options.app : undefined;
        // An empty id has to be caught by itself: the tests below compare with undefined and would
        // take '' for a real app id.
        if (app === '') throw new CodedError('bad_argument', '--app must be an app id');
        // These four settings are stored only in the manifest, and a manifest is written only with
        // a version. Refusing the combination keeps someone from believing a package is signed or
        // bound to an app when it carries none of that.
        if (!version && (signKeyFile || ready !== undefined || requires || app !== undefined)) throw new CodedError('bad_argument', '--sign-key, --ready-timeout, --requires and --app go into the manifest, which needs --version');
        const signKey = signKeyFile ? readPrivateKey(signKeyFile) : undefined;
        // Runs before the package is written, so a version that is refused costs no packaging
        // work.
        if (version !== undefined) requirePackageVersion(version);
        // With `recursive` an existing folder is no error and missing parents are created as well.
        mkdirSync(dirname(file), { recursive: true });
        // Written and checked piece by piece: memory stays bounded whatever the folder's size.
        const size = await writePackage(positionals[0]!, file, {
          ...(version ? { version } : {}),
          ...(app !== undefined ? { app } : {}),
          signKey,
          readyTimeoutMs: ready === undefined ? undefined : ready || DEFAULT_READY_TIMEOUT_MS,
          requires,
          onProgress: progressLine('packaging', err),
        });
        // Reads the finished file back from disk, so the check covers what was really written.
        // Reported problems are thrown inside the try on purpose: they and a failing check take
        // the same way out through the catch.
        try {
          const problems = (await checkPackageFile(file)).problems;
          if (problems.length > 0) throw refused(`the package does not match its manifest: ${problems.join('; ')}`);
        } catch (error) {
          // Removes the package so that a failed check leaves no file at the --out path that could
          // be published by mistake. `force` keeps an already absent file from raising an error
          // that would hide the real one.
          rmSync(file, { force: true });
          throw error;
        }
        out(`wrote ${file}: ${size} bytes`);
        // Printed only with a version, as there is no manifest otherwise. An empty `requires` list
        // is left out of the line.
        if (version) out(`manifest of ${version}${app !== undefined ? ` for app ${app}` : ''}${signKeyFile ? ', signed' : ', not signed'}${ready !== undefined ? `, readiness check ${ready} ms` : ''}${requires?.length ? `, requires ${requires.join(', ')}` : ''}`);
        // A ready-made next step: the app id and version given here are filled in, and `ID` or `V`
        // stays as a placeholder for what was not. The app and version should match those in the
        // manifest.
        out(`publish it with: content-server publish-content --db FILE --app ${app ?? 'ID'} --version ${version ?? 'V'} ${file}`);
      },
    },
    keygen: {
      summary: 'make a key pair for signing content packages: DIR/content-signing.key (private, mode 0600) and DIR/content-signing.pub',
      usesDb: false,
      options: {
        out: { type: 'string', required: true, value: 'DIR', description: 'the folder for the two key files (existing key files are never overwritten)' },
      },
      run({ options, out }) {
        const dir = stringOption(options, 'out');
        let made;
        try {
          made = generateSigningKeys(dir);
        } catch (error) {
          // Existing key files become a refusal the user can read. Any other failure, such as a
          // folder that cannot be written, goes on unchanged.
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw refused(`${dir} already holds a signing key; keygen never overwrites one`);
          throw error;
        }
        out(`wrote ${made.privateKeyFile} (keep it private) and ${made.publicKeyFile}`);
        // The public key is printed as well as written to its file, so it can be copied straight
        // into the shell's setting.
        out(`shells install only packages signed by it with the setting contentPublicKey set to: ${made.publicKey}`);
      },
    },
  },
};
