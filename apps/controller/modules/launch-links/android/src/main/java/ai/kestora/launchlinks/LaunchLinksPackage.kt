package ai.kestora.launchlinks

import android.app.Activity
import android.app.Application
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.util.WeakHashMap

// Hooks the activity's life into LaunchLinks from the application's start, before any JavaScript runs.
class LaunchLinksPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          application.registerActivityLifecycleCallbacks(RestoredActivities)
        }
      }
    )

  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        // A new activity (the app started by a link, or the activity made again after Back ended it while
        // the process lived on) brings its link with it.
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
          LaunchLinks.offer(activity.intent, replayed = RestoredActivities.wasRestored(activity))
        }

        // The running activity is handed each later link (it is single-task).
        override fun onNewIntent(intent: Intent?): Boolean {
          LaunchLinks.offer(intent, replayed = false)
          return false
        }
      }
    )
}

// Which activities are being made from a saved state. The React activity's own onCreate is given none (the
// generated MainActivity passes null on to React Native), so it is read here, before onCreate runs, from
// what Android hands the activity itself (Android 10 and later; before that only the Recents flag tells).
private object RestoredActivities : Application.ActivityLifecycleCallbacks {
  private val restored = WeakHashMap<Activity, Boolean>()

  fun wasRestored(activity: Activity): Boolean = restored.remove(activity) == true

  override fun onActivityPreCreated(activity: Activity, savedInstanceState: Bundle?) {
    restored[activity] = savedInstanceState != null
  }

  override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {}

  override fun onActivityStarted(activity: Activity) {}

  override fun onActivityResumed(activity: Activity) {}

  override fun onActivityPaused(activity: Activity) {}

  override fun onActivityStopped(activity: Activity) {}

  override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

  override fun onActivityDestroyed(activity: Activity) {
    restored.remove(activity)
  }
}
