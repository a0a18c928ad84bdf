import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')

/** The type check's messages for one file of `text`, put at `file` under the given project. */
function typeErrors(project: string, file: string, text: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, project),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
      },
    },
  )!
  const target = path.join(root, file)
  const host = ts.createCompilerHost(parsed.options)
  const read = host.getSourceFile.bind(host)
  host.getSourceFile = (name, version, ...rest) =>
    path.resolve(name) === target
      ? ts.createSourceFile(name, text, version)
      : read(name, version, ...rest)
  const program = ts.createProgram([target], parsed.options, host)
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(target))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '))
}

const NODE_ONLY = "export const a = Buffer.from('x').length + Number(process.env.N)\n"

describe("Node's types", () => {
  it('are unknown to the app: Buffer and process fail its type check', () => {
    expect(typeErrors('tsconfig.json', 'src/probe.ts', NODE_ONLY)).toEqual([
      expect.stringContaining("Cannot find name 'Buffer'"),
      expect.stringContaining("Cannot find name 'process'"),
    ])
  })

  it.each([
    ['tsconfig.test.json', 'src/probe.test.ts'],
    ['tsconfig.tools.json', 'backend/probe.ts'],
    ['tsconfig.tools.json', 'scripts/probe.ts'],
  ])('are known to %s (%s)', (project, file) => {
    expect(typeErrors(project, file, NODE_ONLY)).toEqual([])
  })
})
