/*
 * Checks the import rules by running ESLint with the project's own configuration over one-line
 * sources. Each case pretends to be a file at some path, since the path decides which config
 * blocks and zones apply. Cases with a rule must be reported by that rule; cases without one are
 * allowed imports and must come back without errors, so the suite catches rules that grow too
 * strict as well as too loose.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each case lints a small source as if it stood at `file`; the imports point at real modules.
const cases: Array<{ name: string; file: string; code: string; rule?: string }> = [
  {
    name: 'a subsystem reaching into the shell',
    file: 'src/sensors/probe.ts',
    code: "import { startApp } from '../app/startApp';",
    rule: 'import-x/no-restricted-paths',
  },
  {
    name: 'the shared UI reaching into a subsystem',
    file: 'src/ui/probe.tsx',
    code: "import { DeviceRegistry } from '../sensors/deviceRegistry';",
    rule: 'import-x/no-restricted-paths',
  },
  {
    name: 'a port reaching into the shared UI',
    file: 'src/platform/probe.ts',
    code: "import { localizedText } from '../ui/l10n/appLocalization';",
    rule: 'import-x/no-restricted-paths',
  },
  {
    name: 'core reaching into the platform',
    file: 'src/core/probe.ts',
    code: "import type { Platform } from '../platform/platform';",
    rule: 'import-x/no-restricted-paths',
  },
  {
    name: 'the cloud client reaching into the Teams client',
    file: 'src/cloud/probe.ts',
    code: "import { TeamsApi } from '../teams/model/teamsApi';",
    rule: 'import-x/no-restricted-paths',
  },
  {
    name: 'a service importing React',
    file: 'src/recording/probe.ts',
    code: "import { useState } from 'react';",
    rule: 'no-restricted-imports',
  },
  {
    name: 'a service importing the UI library',
    file: 'src/analysis/probe.ts',
    code: "import { Box } from '@mui/material';",
    rule: 'no-restricted-imports',
  },
  {
    name: 'a service touching the DOM',
    file: 'src/dashboard/probe.ts',
    code: 'export const width = window.innerWidth;',
    rule: 'no-restricted-globals',
  },
  {
    name: 'a service importing Node',
    file: 'src/export/probe.ts',
    code: "import { readFileSync } from 'node:fs';",
    rule: 'no-restricted-imports',
  },
  {
    name: 'a screen importing Node',
    file: 'src/sensors/Probe.tsx',
    code: "import { join } from 'node:path';",
    rule: 'no-restricted-imports',
  },
  {
    name: 'a subsystem using another subsystem’s key',
    file: 'src/dashboard/probe.ts',
    code: "import { recordingServiceKey } from '../recording/recordingServiceKeys';",
  },
  {
    name: 'the shell composing a subsystem',
    file: 'src/app/probe.ts',
    code: "import { offerDeviceScreens } from '../sensors/deviceScreens';",
  },
  {
    name: 'a service naming a view type only',
    file: 'src/teams/probe.ts',
    code: "import type { ComponentType } from 'react';",
  },
  {
    name: 'the Teams client building on the cloud client',
    file: 'src/teams/probe.ts',
    code: "import { CorvaneApiException } from '../cloud/http/cloudErrors';",
  },
  {
    name: 'the Node adapters importing Node',
    file: 'src/platform/node/probe.ts',
    code: "import { readFileSync } from 'node:fs';",
  },
];

describe('the lint keeps the floors', () => {
  // One instance serves all cases. It looks up the configuration from the working directory and
  // resolves the relative case paths against it, so the tests have to run from the project root.
  const eslint = new ESLint();
  it.each(cases)(
    '$name',
    async ({ file, code, rule }) => {
      // The probe file need not exist: filePath picks the matching config blocks and is the base
      // from which '../app/startApp' and the like are resolved.
      const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
      // Severity 2 is an error, so warnings do not count. A source that fails to parse yields an
      // error with a null ruleId, which still fails an allowed case.
      const found = result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
      // The probes import names they never use, which the configuration reports as an error of its
      // own. A forbidden case tolerates such extra findings through toContain; an allowed case has
      // to filter them out before comparing with the empty list.
      if (rule) expect(found).toContain(rule);
      else expect(found.filter((id) => id !== '@typescript-eslint/no-unused-vars')).toEqual([]);
    },
    60_000,
  );
});
