/*
 * Starts the server and ties its life to process signals. The configuration is read first, the app
 * is built from it and listens, and the signal handlers are installed after that. A failure along
 * the way reaches the catch at the bottom, which exits with code 1.
 */
import { build } from './app'
import { loadConfig } from './config'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const app = await build({ config, logger: true })
  await app.listen({ port: config.port, host: config.host })
  if (config.scryptLogN < 17)
    app.log.warn(
      `password hashes use a lowered cost (SCRYPT_LOG_N ${config.scryptLogN}); meant for tests and benchmarks only`,
    )

  let closing = false
  const shutdown = (signal: string) => {
    // Further signals are ignored, so the app is closed only once.
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    // Ends the process after 10 seconds if closing hangs.
    const force = setTimeout(() => process.exit(1), 10_000)
    // The pending timer alone must not keep the process alive.
    force.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  // Re-reads the configuration (file and environment) and pushes it to every client.
  process.on('SIGHUP', () => {
    try {
      // If loading throws, updateConfig is not reached and the running configuration stays in use.
      const next = loadConfig(process.env)
      app.ctx.updateConfig(next)
      app.log.info('configuration reloaded')
    } catch (err) {
      app.log.error(`configuration not reloaded: ${(err as Error).message}`)
    }
  })
}

main().catch((err) => {
  process.stderr.write(`server failed to start: ${err?.stack ?? err}\n`)
  process.exit(1)
})
