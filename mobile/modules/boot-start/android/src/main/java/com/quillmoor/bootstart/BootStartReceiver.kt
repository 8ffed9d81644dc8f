package com.quillmoor.bootstart

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.util.Log
import androidx.core.content.ContextCompat
import org.json.JSONObject

/**
 * Starts the background worker's foreground service after a reboot or an app update, when it was
 * running before. Android lets an app start a foreground service from these broadcasts (Android 12+
 * otherwise refuses starts from the background, Android 15 still allows the location type from
 * BOOT_COMPLETED), but a location service started from the background only gets positions with
 * background location access, and Android 14+ refuses to start it without location access at all.
 */
class BootStartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action ?: return
    if (action !in STARTING_ACTIONS) return
    val options = BootStartStore.read(context) ?: return
    if (!mayTrackInBackground(context)) {
      Log.w(TAG, "not started after $action: background location access is not granted")
      return
    }
    val service = Intent().setClassName(context, SERVICE_CLASS).putExtras(serviceExtras(context, options))
    try {
      ContextCompat.startForegroundService(context, service)
    } catch (e: RuntimeException) {
      // A refused start leaves the options armed: the next start of the app starts the service.
      Log.w(TAG, "not started after $action", e)
    }
  }

  private fun mayTrackInBackground(context: Context): Boolean {
    fun granted(permission: String) =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
    val foreground =
      granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION)
    val background =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    return foreground && background
  }

  /** The extras the background-actions service reads, as its JavaScript side would give them. */
  private fun serviceExtras(context: Context, options: JSONObject): Bundle {
    val extras = Bundle()
    for (key in STRING_KEYS) if (options.has(key)) extras.putString(key, options.optString(key))
    val icon = options.optJSONObject("taskIcon")
    val iconInt = context.resources.getIdentifier(
      icon?.optString("name", "ic_launcher") ?: "ic_launcher",
      icon?.optString("type", "mipmap") ?: "mipmap",
      context.packageName,
    )
    extras.putInt("iconInt", iconInt)
    extras.putInt("color", parseColor(options.optString("color", "#ffffff")))
    val types = ArrayList<String>()
    val typeArray = options.optJSONArray("foregroundServiceType")
    if (typeArray != null) for (i in 0 until typeArray.length()) types.add(typeArray.optString(i))
    extras.putStringArrayList("foregroundServiceType", types)
    if (options.has("notificationId")) extras.putDouble("notificationId", options.optDouble("notificationId"))
    return extras
  }

  private fun parseColor(text: String): Int =
    try {
      Color.parseColor(text)
    } catch (e: IllegalArgumentException) {
      Color.WHITE
    }

  companion object {
    private const val TAG = "QuillmoorBootStart"
    private const val SERVICE_CLASS = "com.asterinet.react.bgactions.RNBackgroundActionsTask"
    private val STRING_KEYS = listOf("taskName", "taskTitle", "taskDesc", "linkingURI", "notificationChannelId")
    private val STARTING_ACTIONS = setOf(
      Intent.ACTION_BOOT_COMPLETED,
      Intent.ACTION_MY_PACKAGE_REPLACED,
      "android.intent.action.QUICKBOOT_POWERON",
    )
  }
}
