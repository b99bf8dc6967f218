// The fake providers for bench:cluster, in their own process so the load generator's event loop does not
// also answer the gateways' upstream calls. Prints the gateway settings that point at them as one JSON
// line, then waits; on SIGTERM prints how often the token was fetched.

import { startFakeAli } from '../test/fakes/ali.ts'
import { startFakeBaidu } from '../test/fakes/baidu.ts'
import { fakeProviderEnv } from '../test/support/gateway.ts'

const baidu = await startFakeBaidu({ foreground: 'fixed' })
const ali = await startFakeAli({ result: 'fixed' })
process.stdout.write(JSON.stringify(fakeProviderEnv({ baidu, ali })) + '\n')
process.on('SIGTERM', () => {
  console.log(
    `fake Baidu over the whole run: token fetched ${baidu.calls.token}×, body_seg ${baidu.calls.segment}×`,
  )
  void Promise.all([baidu.close(), ali.close()]).then(() => process.exit(0))
})
