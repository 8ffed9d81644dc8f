package com.quillmoor.bootstart

import android.content.Context
import org.json.JSONObject

/**
 * Whether the background service should come back by itself, and how to start it. The app arms it
 * when it starts the service and disarms it when the service is stopped on purpose, so a reboot
 * (or an app update) brings back only a service that was running when it happened.
 */
internal object BootStartStore {
  private const val PREFS = "quillmoor_boot_start"
  private const val KEY_OPTIONS = "service_options"

  fun arm(context: Context, options: JSONObject) {
    prefs(context).edit().putString(KEY_OPTIONS, options.toString()).apply()
  }

  fun disarm(context: Context) {
    prefs(context).edit().remove(KEY_OPTIONS).apply()
  }

  fun read(context: Context): JSONObject? {
    val text = prefs(context).getString(KEY_OPTIONS, null) ?: return null
    return try {
      JSONObject(text)
    } catch (e: org.json.JSONException) {
      null
    }
  }

  private fun prefs(context: Context) =
    context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
}
