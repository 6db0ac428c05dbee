package ai.kestora.launchlinks

import android.content.Intent
import java.util.ArrayDeque

// The links that brought the app's activity up, each handed to JavaScript once and then forgotten.
//
// React Native's own Linking reads the activity's launch intent every time it is asked and never looks at
// how the activity came up: Android hands a task's first intent back when the app is started again from
// Recents, or when an activity ended with the process is made anew from its saved state, so that a link
// opened for one person was opened again for whoever signed in next. Here a link is read off its intent
// (the intent keeps no data afterwards, for any reader), a replayed one is dropped, and links that come
// before JavaScript listens wait in this queue rather than reaching no one.
object LaunchLinks {
  // Only the latest link counts in the app; a few are kept so that their order is still theirs.
  private const val MAX_WAITING = 8

  private val waiting = ArrayDeque<String>()
  private var onWaiting: (() -> Unit)? = null

  /**
   * Takes the link off [intent], if it carries one, and queues it unless [replayed]: the activity was made
   * anew from its saved state, so its intent is the one an earlier activity had already read. An intent
   * Android re-delivers from Recents says so itself (FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY).
   */
  fun offer(intent: Intent?, replayed: Boolean) {
    if (intent == null || intent.action != Intent.ACTION_VIEW) return
    val link = intent.dataString ?: return
    intent.setData(null)
    val fromHistory = (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
    if (replayed || fromHistory) return
    val listener = synchronized(this) {
      if (waiting.size == MAX_WAITING) waiting.pollFirst()
      waiting.addLast(link)
      onWaiting
    }
    listener?.invoke()
  }

  /** Every link that waits, oldest first; none of them is handed out again. */
  fun take(): List<String> = synchronized(this) {
    val links = waiting.toList()
    waiting.clear()
    links
  }

  /** Called, on the thread the link came on, whenever a link starts to wait; one listener at a time. */
  fun listen(listener: (() -> Unit)?) {
    synchronized(this) { onWaiting = listener }
  }

  /** Stops [listener], unless a newer one has taken its place meanwhile. */
  fun stopListening(listener: () -> Unit) {
    synchronized(this) {
      if (onWaiting === listener) onWaiting = null
    }
  }
}
