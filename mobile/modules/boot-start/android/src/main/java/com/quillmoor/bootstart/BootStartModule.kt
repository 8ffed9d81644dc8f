package com.quillmoor.bootstart

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.json.JSONObject

class BootStartModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuillmoorBootStart")

    Function("arm") { options: Map<String, Any> ->
      BootStartStore.arm(context, JSONObject(options))
    }

    Function("disarm") {
      BootStartStore.disarm(context)
    }
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
}
