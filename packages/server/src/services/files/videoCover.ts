import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let ffmpegPresent: boolean | undefined

/** ffmpeg on the PATH, looked up once per process. */
export function hasFfmpeg(): boolean {
  ffmpegPresent ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
  return ffmpegPresent
}

/**
 * The first frame as a JPEG, or undefined when ffmpeg is absent or cannot read
 * the video; a message without a cover still plays.
 */
export async function videoCover(video: Buffer, ext: string, timeoutMs = 15000): Promise<Buffer | undefined> {
  if (!hasFfmpeg())
    return undefined
  const dir = await mkdtemp(join(tmpdir(), 'qorvel-cover-'))
  try {
    const input = join(dir, `in.${ext}`)
    const output = join(dir, 'cover.jpg')
    await writeFile(input, video)
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn('ffmpeg', ['-v', 'error', '-y', '-i', input, '-frames:v', '1', '-vf', 'scale=\'min(720,iw)\':-2', output], { stdio: 'ignore' })
      const timer = setTimeout(() => p.kill('SIGKILL'), timeoutMs)
      p.on('close', (c) => { clearTimeout(timer); resolve(c) })
      p.on('error', () => { clearTimeout(timer); resolve(null) })
    })
    return code === 0 ? await readFile(output) : undefined
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}
