// A port nobody listens on at this moment, for a private server the tests start.
//
// Taken below the kernel's range for outgoing connections: a port from that range (what
// listening on port 0 hands out) can become some connection's own port between this probe
// and the server's bind, or between a server's close and its listening again on the same
// address; below it, only another probe can take it.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'

function connectionPorts() {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
    if (Number.isInteger(low) && Number.isInteger(high))
      return { low, high }
  }
  catch {
    // not Linux: let the system choose
  }
  return undefined
}

function listensOn(port) {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', (err) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES')
        resolve(undefined)
      else
        reject(err)
    })
    srv.listen(port, '127.0.0.1', () => {
      const { port: got } = srv.address()
      srv.close(() => resolve(got))
    })
  })
}

export async function freePort() {
  const range = connectionPorts()
  // 10000 and up: clear of the well-known services' ports
  const low = 10_000
  const high = range ? Math.min(range.low, 65_536) - 1 : 0
  if (high - low >= 1000) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = await listensOn(low + Math.floor(Math.random() * (high - low + 1)))
      if (port)
        return port
    }
  }
  return listensOn(0)
}
