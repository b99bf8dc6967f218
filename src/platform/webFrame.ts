// The web view on the web: an <iframe>. Same-origin pages can be read (title, address, history, links);
// a cross-origin page is a black box, so for it we only know what we asked it to load and its load events.

export interface WebFrameEvents {
  /** A new document started loading inside the frame (known for our own loads and same-origin pages). */
  onStarted(): void
  /** The document in the frame has loaded. */
  onFinished(): void
  /** A same-origin link is about to be followed; false blocks it. */
  onNavigate(url: string): boolean
}

export interface WebFrame {
  load(url: string, postData?: string): void
  /** Loads `url` with GET in place of the current page (no new history entry). */
  replace(url: string): void
  /** The address shown now; undefined when the page is cross-origin. */
  currentUrl(): string | undefined
  /** The document's title; undefined when it cannot be read (cross-origin). */
  documentTitle(): string | undefined
  /** Runs a script in the page when it is same-origin; errors stay inside the page. */
  runScript(source: string): void
  canGoBack(): boolean
  goBack(): void
  dispose(): void
}

interface NavigationLike {
  canGoBack?: boolean
}

/**
 * Drives an iframe. Load events that we did not cause are the frame following a link: they count as
 * history we can go back through when the frame's own history cannot be read.
 */
export function iframeWebFrame(frame: HTMLIFrameElement, events: WebFrameEvents): WebFrame {
  let ownLoads = 0
  let depth = 0
  let detach = () => {}

  const sameOriginWindow = (): Window | undefined => {
    try {
      const w = frame.contentWindow
      // reading the location throws for a cross-origin document
      if (w && w.location.href) return w
    } catch {
      // cross-origin
    }
    return undefined
  }

  const attach = () => {
    detach()
    const w = sameOriginWindow()
    if (!w) return
    const doc = w.document
    const onClick = (e: MouseEvent) => {
      const a = (e.target as Element | null)?.closest?.('a')
      if (!a || e.defaultPrevented) return
      const href = a.getAttribute('href') ?? ''
      if (href.startsWith('#')) return
      if (!events.onNavigate(href === '' ? '' : a.href)) e.preventDefault()
    }
    const onLeave = () => events.onStarted()
    doc.addEventListener('click', onClick, true)
    w.addEventListener('pagehide', onLeave)
    detach = () => {
      doc.removeEventListener('click', onClick, true)
      w.removeEventListener('pagehide', onLeave)
    }
  }

  const onLoad = () => {
    // the initial about:blank of a fresh frame fires load too; it is not a page
    if (frame.contentWindow && sameOriginWindow()?.location.href === 'about:blank') return
    if (ownLoads > 0) ownLoads--
    else depth++
    attach()
    events.onFinished()
  }
  frame.addEventListener('load', onLoad)

  const own = () => {
    ownLoads = 1
    events.onStarted()
  }

  return {
    load(url, postData) {
      own()
      if (postData === undefined) {
        frame.contentWindow?.location.replace(url)
        return
      }
      // a form is the only way to send a body into a frame; the browser re-encodes the pairs as UTF-8
      const form = document.createElement('form')
      form.method = 'post'
      form.action = url
      form.target = frame.name
      form.acceptCharset = 'UTF-8'
      form.enctype = 'application/x-www-form-urlencoded'
      form.style.display = 'none'
      for (const [name, value] of new URLSearchParams(postData)) {
        const input = document.createElement('input')
        input.type = 'hidden'
        input.name = name
        input.value = value
        form.appendChild(input)
      }
      document.body.appendChild(form)
      form.submit()
      form.remove()
    },
    replace(url) {
      own()
      frame.contentWindow?.location.replace(url)
    },
    currentUrl() {
      const href = sameOriginWindow()?.location.href
      return href && href !== 'about:blank' ? href : undefined
    },
    documentTitle() {
      return sameOriginWindow()?.document.title
    },
    runScript(source) {
      const w = sameOriginWindow() as (Window & { eval?: (s: string) => unknown }) | undefined
      try {
        w?.eval?.(source)
      } catch {
        // the page's own business
      }
    },
    canGoBack() {
      const nav = (sameOriginWindow() as (Window & { navigation?: NavigationLike }) | undefined)?.navigation
      if (nav && typeof nav.canGoBack === 'boolean') return nav.canGoBack
      return depth > 0
    },
    goBack() {
      if (depth > 0) depth--
      ownLoads = 1
      const w = sameOriginWindow()
      // a cross-origin frame's history is reachable only through the joint history of the whole tab
      if (w) w.history.back()
      else window.history.back()
    },
    dispose() {
      detach()
      frame.removeEventListener('load', onLoad)
    },
  }
}
