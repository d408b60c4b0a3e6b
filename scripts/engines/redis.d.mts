export interface RedisEngine {
  url: string
  port: number
  stop(): Promise<void>
}

export const REDIS_SERVER: string
export function startRedis(): Promise<RedisEngine>
