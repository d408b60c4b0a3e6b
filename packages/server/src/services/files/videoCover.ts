import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let ffmpegPresent: boolean | undefined

/** ffmpeg on the PATH, looked up once per process. */
export function hasFfmpeg(): boolean {
  ffmpegPresent ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
  return ffmpegPresent
}

/**
 * The first frame of the video file at `input` as a JPEG, or undefined when
 * ffmpeg is absent or cannot read it; a message without a cover still plays.
 * Browsers send their own cover with the video, so this is only the fallback.
 */
export async function videoCover(input: string, timeoutMs = 15000): Promise<Buffer | undefined> {
  if (!hasFfmpeg())
    return undefined
  const dir = await mkdtemp(join(tmpdir(), 'qorvel-cover-'))
  try {
    const output = join(dir, 'cover.jpg')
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
