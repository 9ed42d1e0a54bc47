/*
 * Backs up and restores the server's data and makes a development HTTPS certificate, as three
 * commands for the command line. The first two check for exactly one file argument, hand the work
 * to the backup module through a wrapper that turns its known failures into command errors, then
 * print what was written or restored. The certificate command needs neither database nor backup
 * code: it gathers this machine's network addresses, generates the pair and writes both files to
 * one folder. None of the three opens the command database.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import selfsigned from 'selfsigned'
import { BackupError, createBackup, restoreBackup } from '../../ops/backup.js'
import { CliError, type CliCommand } from '../command.js'

/**
 * Units step by 1024 and stop at MB, so 1536 bytes gives "1.5 KB" and 5 GB still prints as "5120.0
 * MB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** The one file argument of a command; anything more is a usage error. */
function oneFile(positionals: string[], usage: string): string {
  if (positionals.length !== 1) throw new CliError(`usage: velkora ${usage}`)
  return positionals[0]!
}

/**
 * Only a BackupError becomes a CliError, which runCli prints as one plain message. Anything else
 * is rethrown unchanged, so it keeps its stack for the report of an unexpected failure.
 */
async function asCliError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof BackupError) throw new CliError(error.message)
    throw error
  }
}

/** The machine's own addresses, for a certificate a phone on the same network accepts. */
function machineAddresses(): string[] {
  // Both IPv4 and IPv6 addresses come back, since only internal interfaces are filtered out. With
  // no network the list is empty and the certificate covers just localhost and 127.0.0.1.
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal)
    .map((i) => i!.address)
}

export const operationsCommands: CliCommand[] = [
  {
    name: 'backup',
    usage: '<file>',
    summary: 'write one archive of the database and the uploads, while the server runs',
    async run({ settings, positionals, out }) {
      const target = oneFile(positionals, 'backup <file>')
      const result = await asCliError(() => createBackup(settings, target))
      out(
        `wrote ${result.file} (${size(result.bytes)}): the ${result.database} database and ${result.uploads} uploads`,
      )
    },
  },
  {
    name: 'restore',
    usage: '<file> [--force]',
    summary: 'restore an archive into an empty data folder or database (--force replaces what is there)',
    options: { force: { type: 'boolean' } },
    // the archive brings its own audit log
    audit: 'none',
    // Comparing with true turns an absent option into false, so existing data is replaced only
    // when --force was really typed.
    async run({ settings, positionals, values, out }) {
      const archive = oneFile(positionals, 'restore <file> [--force]')
      const { counts } = await asCliError(() =>
        restoreBackup(settings, archive, { force: values.force === true }),
      )
      out(`restored ${resolve(archive)}:`)
      for (const [what, count] of Object.entries(counts)) out(`  ${what}: ${count}`)
    },
  },
  {
    name: 'dev-cert',
    usage: '[--out <folder>]',
    summary: 'make a self-signed HTTPS certificate for this machine’s addresses (development only)',
    options: { out: { type: 'string' } },
    async run({ settings, positionals, values, out }) {
      if (positionals.length) throw new CliError('usage: velkora dev-cert [--out <folder>]')
      const folder = resolve(typeof values.out === 'string' ? values.out : join(settings.dataDir, 'tls'))
      const addresses = machineAddresses()
      const notAfter = new Date()
      // setDate carries surplus days into the following months and years, so no calendar
      // arithmetic is needed here.
      notAfter.setDate(notAfter.getDate() + 825) // the longest validity phones accept
      const pems = await selfsigned.generate([{ name: 'commonName', value: 'Velkora development' }], {
        keySize: 2048,
        algorithm: 'sha256',
        notAfterDate: notAfter,
        extensions: [
          { name: 'basicConstraints', cA: true },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [
              { type: 2, value: 'localhost' },
              { type: 7, ip: '127.0.0.1' },
              ...addresses.map((ip) => ({ type: 7 as const, ip })),
            ],
          },
        ],
      })
      await mkdir(folder, { recursive: true })
      const cert = join(folder, 'cert.pem')
      const key = join(folder, 'key.pem')
      await writeFile(cert, pems.cert)
      await writeFile(key, pems.private, { mode: 0o600 })
      // The mode given to writeFile applies only when the file is created. A key.pem left by an
      // earlier run would keep its old permissions without this chmod.
      await chmod(key, 0o600)
      out(
        `wrote ${cert} and ${key} (for localhost, 127.0.0.1${addresses.length ? ', ' + addresses.join(', ') : ''})`,
      )
      out(`start with: TLS_CERT=${cert} TLS_KEY=${key} HOST=0.0.0.0 npm start`)
      out(
        'then trust cert.pem on the phone once (docs/operating.md, "HTTPS, and a phone on the same network")',
      )
    },
  },
]
