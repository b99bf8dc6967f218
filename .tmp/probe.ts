import { benchPage, launchChromium, startDevServer } from '../bench/support.ts'
const server = await startDevServer()
const browser = await launchChromium()
const page = await benchPage(browser, server.blank)
const r = await page.evaluate(async () => {
  const { FaceLandmarker } = await import('/src/segmentation/FaceLandmarker.ts' as string)
  const lm = new FaceLandmarker()
  const out: unknown[] = []
  for (const u of ['/bench/faces/astronaut.png', '/bench/checks/photos/2009_004587.jpg', '/bench/faces/hopper.jpg']) {
    const f = await lm.find(await (await fetch(u)).blob())
    out.push({ u, w: f.width, faces: f.faces.map((x: any) => ({ box: x.box, pose: x.pose })) })
  }
  return out
})
console.log(JSON.stringify(r, null, 1))
await browser.close(); await server.close()
