package ai.kestora.launchlinks

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val LINKS_WAITING = "linksWaiting"

// JavaScript's side of LaunchLinks: it takes the waiting links when it starts to listen, and again at each
// "linksWaiting" event, so that a link is read once whether it came before or after.
class LaunchLinksModule : Module() {
  private val announce: () -> Unit = { sendEvent(LINKS_WAITING) }

  override fun definition() = ModuleDefinition {
    Name("KestoraLaunchLinks")

    Events(LINKS_WAITING)

    Function("takeLinks") {
      LaunchLinks.take()
    }

    OnCreate {
      LaunchLinks.listen(announce)
    }

    OnDestroy {
      LaunchLinks.stopListening(announce)
    }
  }
}
