import { CliError } from './command.js'

/**
 * Reads a password: the first line of standard input when it is not a terminal (a pipe or a file),
 * else typed twice at a prompt that shows nothing. Never from the command line, where it would stay in
 * the shell's history and the process list.
 */
export async function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    const chunks: Buffer[] = []
    for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer))
    const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
    if (!line) throw new CliError('no password on standard input (give it as the first line)')
    return line
  }
  const first = await hiddenLine(prompt, input, output)
  const again = await hiddenLine('again: ', input, output)
  if (first !== again) throw new CliError('the two passwords differ')
  return first
}

function hiddenLine(prompt: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt)
    let text = ''
    const wasRaw = input.isRaw
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    const done = (error?: Error) => {
      input.setRawMode(wasRaw)
      input.pause()
      input.removeListener('data', onData)
      output.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done()
        if (char === '\u0003' || char === '\u0004') return done(new CliError('cancelled'))
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1)
        else if (char >= ' ') text += char
      }
    }
    input.on('data', onData)
  })
}
