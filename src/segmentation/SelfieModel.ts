import { WorkerRpc, serve, transfer } from '../core/workerRpc.ts'
import type { MaskRequest, MaskResult, ModelApi } from './protocol.ts'

export type { MaskResult }

/** A mask result posted on, its mask's buffer moved rather than copied. */
function moved(result: MaskResult): MaskResult {
  return result.mask ? transfer(result, [result.mask.data.buffer as ArrayBuffer]) : result
}

/**
 * The selfie segmentation model's one worker in the page. The model takes seconds of CPU to load and
 * tens of megabytes once loaded, so the cut-out (whose worker reaches it over a port) and the face
 * finder (for the crown) share it. The worker serves its requests one at a time in the order they
 * arrive; a worker that dies fails the requests then pending and is started afresh on the next one.
 */
export class SelfieModel {
  private readonly worker = new WorkerRpc<ModelApi>(
    () => new Worker(new URL('./model.worker.ts', import.meta.url), { type: 'module' }),
    'model worker',
  )
  /** The ports served, and how to stop serving each. */
  private readonly ports = new Map<MessagePort, () => void>()

  /** `assetBase`: absolute URL of the folder holding the model and its runtime, ending in "/". */
  constructor(private readonly assetBase: string) {}

  /** The person mask of the photo (or of its part `crop`, in its pixels); without a photo, only loads the model. */
  mask(photo?: Blob, crop?: MaskRequest['crop']): Promise<MaskResult> {
    return this.worker.call('mask', { assetBase: this.assetBase, photo, ...(crop ? { crop } : {}) })
  }

  /**
   * Answers the mask calls that arrive on `port` (the page's end of a channel whose other end a
   * worker holds) until the port is released.
   */
  serve(port: MessagePort): void {
    const stop = serve<ModelApi>(
      { mask: async (req: MaskRequest) => moved(await this.worker.call('mask', req)) },
      { on: port },
    )
    this.ports.set(port, stop)
  }

  /** Stops answering on `port`; its requests still running are dropped. */
  release(port: MessagePort): void {
    this.ports.get(port)?.()
    this.ports.delete(port)
    port.close()
  }

  dispose(): void {
    this.worker.dispose()
    for (const port of [...this.ports.keys()]) this.release(port)
  }
}
