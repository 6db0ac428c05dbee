package ai.kestora.webdata

import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import android.webkit.WebViewDatabase
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What a web session leaves on the phone, removed when somebody signs out, so that the next person to sign
// in finds none of it. react-native-webview clears a view's cache and history but not the web storage,
// and react-native's cookie clearing does not write the emptied store to disk.
class WebDataModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KestoraWebData")

    // Completes with whether any cookie was there. WebView APIs belong on the main thread.
    AsyncFunction("clearWebData") { promise: Promise ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Local storage, IndexedDB, Cache Storage and the rest of every origin's web storage.
      WebStorage.getInstance().deleteAllData()
      // The HTTP cache is the app's, shared by all web views; any view can empty it.
      val scratch = WebView(context)
      scratch.clearCache(true)
      scratch.destroy()
      WebViewDatabase.getInstance(context).clearHttpAuthUsernamePassword()
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies { removedAny ->
        // Written out now: the store is otherwise saved about every 30 s, and an app ended before that would
        // find the cookies again at its next start.
        cookies.flush()
        promise.resolve(removedAny)
      }
    }.runOnQueue(Queues.MAIN)
  }
}
