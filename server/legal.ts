// The privacy policy and the user agreement the consent dialog links to. The app's own words: what stays
// on the device, what leaves it, and how to remove it.

const SEGMENT = /^[A-Za-z0-9._-]+$/

/** Path segments of the legal pages: letters, digits, dot, dash and underscore only. */
export function validLegalSegment(s: string): boolean {
  return s.length > 0 && s.length <= 64 && SEGMENT.test(s) && s !== '.' && s !== '..'
}

export type LegalPage = 'privacy' | 'agreement'

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, body: string, appId: string, channel: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 system-ui, -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; word-break: break-word; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .meta { color: #666; font-size: 12px; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<p class="meta">适用于：Lumetra（${escapeHtml(appId)} / ${escapeHtml(channel)}） · 更新日期：2024年3月1日</p>
</body>
</html>
`
}

const PRIVACY = `
<p>Lumetra（以下称“本应用”）是一款在手机浏览器中制作证件照的应用。我们只处理制作证件照所必需的信息。本政策说明本应用在您的设备上保存什么、哪些信息会离开您的设备，以及您如何删除它们。</p>

<h2>一、保存在您设备上的信息</h2>
<ul>
  <li><b>制作的照片及其记录</b>：您导出的证件照图片和“生成记录”列表（尺寸名称、毫米尺寸、是否高清、制作时间）保存在本浏览器为本站点提供的存储空间中，不会上传。</li>
  <li><b>一个随机设备标识</b>：首次使用时随机生成，只用于区分设备，不含任何个人信息，也不与您的手机号、账号等关联。</li>
  <li><b>计数和设置</b>：例如隐私政策是否已同意、使用次数、上次提示评分或广告的时间等计数，保存在浏览器的本地存储中。</li>
  <li>您选择的证件照尺寸不会被单独保存；只有您最终导出的照片会作为记录保存。</li>
</ul>

<h2>二、会离开您设备的信息</h2>
<ul>
  <li><b>照片抠图</b>：当运营方配置了云端抠图时，您裁剪好的照片会发送到运营方的服务网关，再由网关转交给所配置的云端人像分割服务（百度智能云人像分割或阿里云视觉智能开放平台人体分割），以便把人像从背景中抠出。照片仅用于完成这一次抠图；上传到阿里云对象存储的临时文件在抠图结束后立即删除。</li>
  <li>未配置云端抠图时，抠图完全在您的设备上完成，照片不会离开您的设备。</li>
  <li><b>使用反馈</b>：只有当您主动提交“使用反馈”时，您填写的反馈类型、标题、描述、姓名和联系方式才会发送给运营方并保存，用于阅读和回复您的反馈。</li>
  <li>本应用不收集您的位置、通讯录、电话号码或设备识别码，也不出售或向第三方共享您的个人信息。</li>
</ul>

<h2>三、如何删除您的信息</h2>
<ul>
  <li>在“我的 → 生成记录”中删除某条记录，即会删除对应的照片文件和记录。</li>
  <li>在浏览器设置中清除本站点的数据（网站数据 / Cookie 和存储），即可删除本应用在设备上保存的全部内容，包括照片、记录、随机设备标识和计数。</li>
  <li>已保存到系统相册或下载目录中的照片副本属于您自己的文件，请在相册或文件管理中自行删除。</li>
  <li>如需删除您提交过的反馈，请通过“使用反馈”联系我们，我们会在核实后删除。</li>
</ul>

<h2>四、权限</h2>
<p>本应用只在您拍照或选择照片时使用相机或相册，并可能请求浏览器的持久存储，以免您的记录被浏览器自动清理。您可以随时在浏览器设置中关闭这些权限。</p>

<h2>五、政策更新与联系我们</h2>
<p>本政策如有变更，我们会在本页面更新并在应用中提示。如对本政策有任何疑问，请通过应用内的“使用反馈”联系我们。</p>
`

const AGREEMENT = `
<p>欢迎使用 Lumetra（以下称“本应用”）。在使用本应用前，请您仔细阅读本协议。您使用本应用即表示同意本协议。</p>

<h2>一、服务内容</h2>
<p>本应用帮助您选择标准证件照尺寸，拍摄或选择人像照片，抠出人像、更换背景，并导出符合尺寸要求的图片。导出的照片保存在您的设备上，并列在“生成记录”中。</p>

<h2>二、您的照片</h2>
<ul>
  <li>您应只使用本人或已获得授权的照片，不得使用本应用侵犯他人的肖像权或其他合法权益。</li>
  <li>照片的处理方式见《隐私政策》：未配置云端抠图时，抠图在您的设备上完成；配置了云端抠图时，照片会发送给运营方的网关和所配置的云端抠图服务，仅用于完成抠图。</li>
  <li>您制作的照片归您所有。</li>
</ul>

<h2>三、使用规范</h2>
<ul>
  <li>请勿以自动化方式大量调用本应用的抠图服务，或试图干扰、破坏本应用的正常运行。</li>
  <li>证件照是否符合某一具体机构的要求，以该机构的最终审核为准；请在使用前核对相关要求。</li>
</ul>

<h2>四、免责</h2>
<p>抠图结果由算法自动生成，可能存在边缘不准确等情况，请在导出前检查效果。因网络、云服务不可用等原因导致服务中断的，我们会尽力恢复，但不对由此造成的间接损失负责。</p>

<h2>五、协议变更与联系我们</h2>
<p>我们可能适时修改本协议，修改后的内容会在本页面公布。如有疑问，请通过应用内的“使用反馈”联系我们。</p>
`

export function legalHtml(which: LegalPage, appId: string, channel: string): string {
  return which === 'privacy'
    ? page('隐私政策', PRIVACY, appId, channel)
    : page('用户协议', AGREEMENT, appId, channel)
}
